/** How the conversation, contact and bundle import screens open each other over the app's navigator. */
import type { Contact } from "../data/schema.ts";
import type { MessagingService } from "../messaging/service.ts";
import type { ChatBridges } from "./chat-kit.tsx";
import { ContactDetailScreen } from "./contact-detail-screen.tsx";
import { AddContactScreen, type ContactRoutes, ContactsScreen } from "./contacts-screen.tsx";
import { ConversationScreen } from "./conversation-screen.tsx";
import { GroupImportScreen } from "./group-import-screen.tsx";
import type { StackNavigator } from "./navigator.tsx";

/**
 * Builds one table of screen factories over a single service, navigator and set of bridges. An
 * entry creates its element only when called, and whoever calls it puts the result on the stack.
 * The contact list and the add screen are handed the table itself, so the screens reach each other
 * without importing one another.
 */
export function chatRoutes(service: MessagingService, stack: StackNavigator, bridges: ChatBridges) {
  // The arrows read `routes` only when a screen is drawn or opened, after the constant is
  // assigned, so the table may refer to itself.
  const routes: ContactRoutes & { contacts: () => React.ReactNode } = {
    conversation: (contact: Contact) => (
      <ConversationScreen
        service={service}
        contact={contact}
        navigator={stack}
        bridges={bridges}
        openDetails={(id) => void stack.push(routes.details(id))}
      />
    ),
    details: (contactId: number) => (
      <ContactDetailScreen service={service} contactId={contactId} navigator={stack} bridges={bridges} />
    ),
    groupImport: (firstText, scan) => (
      <GroupImportScreen service={service} initial={firstText} scan={scan} onBack={() => stack.pop()} />
    ),
    add: () => <AddContactScreen service={service} navigator={stack} bridges={bridges} routes={routes} />,
    contacts: () => <ContactsScreen service={service} navigator={stack} bridges={bridges} routes={routes} />,
  };
  return routes;
}
