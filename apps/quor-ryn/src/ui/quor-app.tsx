/**
 * The root of the screen tree: the theme, the language of `Lang.current` (a change re-renders every open
 * screen without remounting it), the quick lock around the navigator, and the shell that picks the stage
 * screen.
 */
import { Box, Button, CssBaseline, ThemeProvider } from "@mui/material";
import { useEffect, useMemo, useState } from "react";
import { lookupAppLocalizations, pick } from "../l10n/app-localizations.ts";
import { AppLocalizationsContext, useAppLocalizations } from "../l10n/context.ts";
import { Lang } from "../l10n/lang.ts";
import type { MessagingService } from "../messaging/service.ts";
import { _AppShellState, type AppShellOptions, problemText, type ShellNavigator } from "./app-shell.ts";
import { type CallScreenCalls, pushCallScreen } from "./call-screen.tsx";
import { type ChatBridges, chatBridges } from "./chat-kit.tsx";
import { chatRoutes } from "./chat-routes.tsx";
import { hostClipboard } from "./clipboard.ts";
import { type HomeBridges, HomeScreen } from "./home-screen.tsx";
import { useValue } from "./hooks.ts";
import { LockScreen } from "./lock-screen.tsx";
import { NavigatorView, StackNavigator } from "./navigator.tsx";
import { QuickLock } from "./quick-lock.tsx";
import { SetupScreen } from "./setup-screen.tsx";
import { BrandHeader } from "./shared.tsx";
import { SnackHost } from "./snacks.tsx";
import { teamRoutes } from "./team-routes.tsx";
import { QuorColors, quorTheme } from "./theme.ts";

/** Where the app learns that it went to the background and came back. */
export interface LifecycleSource {
  /**
   * Returns the function that ends the listening; the shell's effect calls it on cleanup.
   */
  listen(onState: (state: "paused" | "resumed") => void): () => void;
}

export interface QuorAppProps {
  /** Builds the shell's options over the app's navigator. */
  readonly options: (navigator: ShellNavigator) => AppShellOptions;
  /**
   * Keep this object, and `onShell`, the same between renders. Both are dependencies of the effect
   * in `AppShell`, whose cleanup disposes the shell, while the shell itself is built only once per
   * mount.
   */
  readonly lifecycle: LifecycleSource;
  /** Hands the shell and its navigator to whoever drives the phone (the back button, the lab). */
  readonly onShell?: (shell: _AppShellState, navigator: StackNavigator) => void;
}

/**
 * The localizations wrap the snack host and the shell, so snacks and screens alike can read them
 * from context. A new language changes only the context value; the tree keeps its shape, so the
 * open screens and the navigator's stack survive.
 */
export function QuorApp(props: QuorAppProps) {
  const locale = useValue(Lang.current);
  // Memoized so that the context value keeps its identity while the locale stays the same, and its
  // readers are not redrawn needlessly.
  const l10n = useMemo(() => lookupAppLocalizations(locale), [locale]);
  const theme = useMemo(() => quorTheme(), []);
  // The page's `lang` attribute follows the app language, which screen readers use to choose their
  // pronunciation.
  useEffect(() => {
    document.title = "Quor-RYN";
    document.documentElement.lang = locale;
  }, [locale]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <AppLocalizationsContext.Provider value={l10n}>
        <SnackHost>
          <AppShell {...props} />
        </SnackHost>
      </AppLocalizationsContext.Provider>
    </ThemeProvider>
  );
}

/** Screens the shell pushes. */
function shellNavigator(stack: StackNavigator, bridges: () => ChatBridges): ShellNavigator {
  // `bridges` is a function, called at each push and not when this object is made, because the
  // platform behind it is not known yet at that point. The conversation and team pushes ignore the
  // promise they get, since the shell expects no result from those screens.
  return {
    popToFirst: () => stack.popToFirst(),
    pushConversation: (contact, service) => {
      void stack.push(chatRoutes(service as MessagingService, stack, bridges()).conversation(contact));
    },
    pushTeam: (team, service) => {
      void stack.push(teamRoutes(service as MessagingService, stack, bridges()).team(team, false));
    },
    // The app's wiring starts a real call service; the shell only knows the part it needs.
    pushCall: (calls) => pushCallScreen(stack, calls as unknown as CallScreenCalls),
  };
}

/**
 * Owns the objects that live as long as the app is mounted: the navigator, the built options, the
 * shell and the bridges. Each sits in a state initializer, which keeps one instance across
 * renders, and they are created in this order because each later one needs an earlier one.
 */
function AppShell({ options, lifecycle, onShell }: QuorAppProps) {
  const [stack] = useState(() => new StackNavigator());
  // Options and navigator need each other: `options` takes the navigator, and the navigator's
  // pushes need the platform that `options` returns. The closure resolves this by reading
  // `platform` only when a screen is pushed, so `options` must not push a conversation or team
  // screen while it is still running; the platform would be undefined.
  const [built] = useState(() => {
    let platform: AppShellOptions["platform"] | undefined;
    const made = options(shellNavigator(stack, () => chatBridges(platform)));
    platform = made.platform;
    return made;
  });
  const [shell] = useState(() => new _AppShellState(built));
  // One object for the whole mount. An effect that depends on its bridges, as the radio screen's
  // loading does, would run again for every new object.
  const [bridges] = useState<HomeBridges>(() => ({
    radio: built.platform.radio,
    permissions: built.platform.permissions,
    biometric: built.platform.biometric,
    clipboard: hostClipboard,
  }));
  // The shell is a mutable object whose changes React cannot see; this subscription is what
  // redraws the stage screen when the stage or the problem changes.
  useValue(shell.changes);
  // `onShell` runs before `show`, so whoever drives the phone holds the shell before its first
  // work starts. A rejection of `show` is swallowed here. The cleanup stops the lifecycle listener
  // first, so no state change reaches a disposed shell.
  useEffect(() => {
    onShell?.(shell, stack);
    shell.show().catch(() => undefined);
    const stop = lifecycle.listen((state) => shell.didChangeAppLifecycleState(state));
    return () => {
      stop();
      shell.dispose();
    };
  }, [shell, stack, lifecycle, onShell]);
  return (
    <QuickLock scheduler={shell.scheduler}>
      <Box sx={{ height: "100dvh" }}>
        <NavigatorView
          navigator={stack}
          base={<StageScreen shell={shell} stack={stack} bridges={bridges} />}
        />
      </Box>
    </QuickLock>
  );
}

/**
 * Picks the screen for `shell.stage`, reading the shell's fields afresh at each render. The
 * problem banner is placed in the loading, setup and locked stages, not over the home screen.
 */
function StageScreen({
  shell,
  stack,
  bridges,
}: {
  shell: _AppShellState;
  stack: StackNavigator;
  bridges: HomeBridges;
}) {
  const l10n = useAppLocalizations();
  const security = shell.security;
  const problem = shell.problem;
  const banner =
    problem !== undefined ? (
      <Box role="alert" sx={{ color: QuorColors.red, textAlign: "center", px: 2, pt: 2, fontSize: 14 }}>
        {problemText(problem)}
      </Box>
    ) : null;
  switch (shell.stage) {
    // A retry is offered only for a problem of kind "init"; other problems show just the banner.
    case "loading":
      return (
        <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column", justifyContent: "center" }}>
          <BrandHeader />
          {banner}
          {problem?.kind === "init" && (
            <Box sx={{ px: 3, pt: 2 }}>
              <Button variant="contained" onClick={() => void shell._init()}>
                {pick(l10n, "Try again", "Zkusit znovu")}
              </Button>
            </Box>
          )}
        </Box>
      );
    case "setup":
      if (security === undefined) return null;
      return (
        <>
          {banner}
          <SetupScreen security={security} onDone={() => shell.onSetupDone()} />
        </>
      );
    // The key ties the lock screen to the database name: when the name changes, React mounts a new
    // screen and nothing typed for the former one stays. Panic and compromise are handed over only
    // when messaging exists and the shell offers them, the fingerprint only when the shell allows
    // it; otherwise the handler is undefined.
    case "locked": {
      if (security === undefined) return null;
      const messaging = shell.messaging;
      return (
        <>
          {banner}
          <LockScreen
            key={shell.databaseName ?? "none"}
            security={security}
            databaseName={shell.databaseName}
            scheduler={shell.scheduler}
            onUnlocked={(session) => shell._unlocked(session)}
            onStillUnlocked={() => shell.onStillUnlocked()}
            onWiped={() => shell._wiped()}
            onPanic={messaging !== undefined && shell.panicOffered ? () => shell._panic() : undefined}
            onCompromise={
              messaging !== undefined && shell.compromiseOffered ? () => shell._compromise() : undefined
            }
            onBiometric={shell._biometricAllowed ? () => shell._fingerprint() : undefined}
          />
        </>
      );
    }
    // Draws nothing until both the messaging service and the security object are there, as the
    // home screen needs both.
    case "unlocked": {
      const messaging = shell.messaging;
      if (messaging === undefined || security === undefined) return null;
      return (
        <HomeScreen
          messaging={messaging as MessagingService}
          security={security}
          onFactoryReset={() => shell._factoryReset()}
          onWiped={() => shell._wiped()}
          navigator={stack}
          bridges={bridges}
        />
      );
    }
  }
}
