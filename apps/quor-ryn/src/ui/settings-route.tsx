/** Opens the settings screen over the running profile, wired to the shell's reset and wipe paths. */
import type { MessagingService } from "../messaging/service.ts";
import type { SecurityService } from "../security/security-service.ts";
import type { StackNavigator } from "./navigator.tsx";
import { settingsMessaging } from "./settings-messaging.ts";
import { type SettingsBridges, SettingsScreen } from "./settings-screen.tsx";

export interface SettingsRoute {
  readonly navigator: StackNavigator;
  readonly messaging: MessagingService;
  readonly security: SecurityService;
  readonly bridges: SettingsBridges;
  readonly onFactoryReset: () => Promise<void>;
  readonly onWiped: () => Promise<void>;
  readonly openAbout: () => void;
  readonly openRadio: () => void;
}

export function pushSettings(route: SettingsRoute): void {
  const { navigator } = route;
  void navigator.push(
    <SettingsScreen
      messaging={settingsMessaging(route.messaging)}
      security={route.security}
      bridges={route.bridges}
      onFactoryReset={route.onFactoryReset}
      onWiped={async () => {
        // As a factory reset does: every screen above the stage goes before the set-up screen shows.
        navigator.popToFirst();
        await route.onWiped();
      }}
      onBack={() => navigator.pop()}
      onAbout={route.openAbout}
      onRadio={route.openRadio}
    />,
  );
}
