/** How the team screens open each other, the group bundle import and the conversations over the navigator. */
import type { Team } from "../data/schema.ts";
import type { MessagingService } from "../messaging/service.ts";
import type { ChatBridges } from "./chat-kit.tsx";
import { GroupImportScreen } from "./group-import-screen.tsx";
import type { StackNavigator } from "./navigator.tsx";
import { TeamScreen } from "./team-screen.tsx";
import { TeamsScreen } from "./teams-screen.tsx";

/**
 * Each entry is a function that builds the screen's element when called, so nothing is created
 * until a route is opened.
 */
export interface TeamRoutes {
  readonly teams: () => React.ReactNode;
  readonly team: (team: Team, showQr: boolean) => React.ReactNode;
  readonly groupImport: () => React.ReactNode;
}

export function teamRoutes(service: MessagingService, stack: StackNavigator, bridges: ChatBridges) {
  // `routes` refers to itself inside `teams`. That works because the arrow function runs only
  // after the constant has been assigned; an element built right here would read it too early.
  const routes: TeamRoutes = {
    teams: () => <TeamsScreen service={service} navigator={stack} routes={routes} />,
    team: (team, showQr) => (
      <TeamScreen service={service} team={team} showQr={showQr} navigator={stack} bridges={bridges} />
    ),
    // Of the bridges, this screen gets only the QR scanner.
    groupImport: () => (
      <GroupImportScreen service={service} scan={bridges.scanQr} onBack={() => stack.pop()} />
    ),
  };
  return routes;
}
