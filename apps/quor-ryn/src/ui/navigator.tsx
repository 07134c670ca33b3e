/**
 * A small stack navigator: screens pushed over the stage screen, each awaiting its result; popping to the
 * first route closes every screen and dialog above the stage screen. There is no URL routing.
 */
import { Box } from "@mui/material";
import { type ReactNode, useSyncExternalStore } from "react";
import { ObservableValue } from "../platform/observable.ts";

export interface StackRoute {
  readonly key: number;
  readonly element: ReactNode;
  readonly settle: (result: unknown) => void;
  /** Answers false to keep the screen when the user goes back. */
  readonly canPop: () => boolean;
}

export class StackNavigator {
  private readonly _routes = new ObservableValue<readonly StackRoute[]>([]);
  private _next = 1;

  get routes(): ObservableValue<readonly StackRoute[]> {
    return this._routes;
  }

  get depth(): number {
    return this._routes.current.length;
  }

  /** Shows `element` over the others; resolves with what `pop` gives, or undefined when it is removed. */
  push<T = void>(element: ReactNode, options: { canPop?: () => boolean } = {}): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const route: StackRoute = {
        key: this._next++,
        element,
        settle: (r) => resolve(r as T | undefined),
        canPop: options.canPop ?? (() => true),
      };
      this._routes.set([...this._routes.current, route]);
    });
  }

  /** Closes the top screen with `result`. */
  pop(result?: unknown): void {
    const routes = this._routes.current;
    const top = routes.at(-1);
    if (top === undefined) return;
    this._routes.set(routes.slice(0, -1));
    top.settle(result);
  }

  /** Takes `route` off the stack wherever it stands; the screens above it stay. */
  remove(route: StackRoute): void {
    const routes = this._routes.current;
    if (!routes.includes(route)) return;
    this._routes.set(routes.filter((r) => r !== route));
    route.settle(undefined);
  }

  /** The back button: closes the top screen unless it vetoes; false when nothing was closed. */
  back(): boolean {
    const top = this._routes.current.at(-1);
    if (top === undefined || !top.canPop()) return false;
    this.pop();
    return true;
  }

  /** Replaces the top screen. */
  replace<T = void>(element: ReactNode): Promise<T | undefined> {
    this.pop();
    return this.push<T>(element);
  }

  popToFirst(): void {
    while (this.depth > 0) this.pop();
  }
}

/** Draws the stage screen with the pushed screens over it, each filling the frame. */
export function NavigatorView({ navigator, base }: { navigator: StackNavigator; base: ReactNode }) {
  const routes = useSyncExternalStore(
    (changed) => navigator.routes.listen(changed),
    () => navigator.routes.current,
  );
  return (
    <Box sx={{ position: "relative", height: "100%", overflow: "hidden" }}>
      {/* Each screen is a stacking context of its own, so no raised bar or button of one shows through the next. */}
      <Box
        sx={{ position: "absolute", inset: 0, overflow: "auto", isolation: "isolate" }}
        aria-hidden={routes.length > 0}
      >
        {base}
      </Box>
      {routes.map((route) => (
        <Box
          key={route.key}
          sx={{
            position: "absolute",
            inset: 0,
            overflow: "auto",
            bgcolor: "background.default",
            isolation: "isolate",
          }}
        >
          {route.element}
        </Box>
      ))}
    </Box>
  );
}
