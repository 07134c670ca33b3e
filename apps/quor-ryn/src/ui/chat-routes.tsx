/** How the conversation and contact screens open each other over the app's navigator. */
import type { Contact } from "../data/schema.ts";
import type { MessagingService } from "../messaging/service.ts";
import type { ChatBridges } from "./chat-kit.tsx";
import { ContactDetailScreen } from "./contact-detail-screen.tsx";
import { AddContactScreen, type ContactRoutes, ContactsScreen } from "./contacts-screen.tsx";
import { ConversationScreen } from "./conversation-screen.tsx";
import type { StackNavigator } from "./navigator.tsx";
import { PushedStandIn } from "./stand-ins.tsx";

export function chatRoutes(service: MessagingService, stack: StackNavigator, bridges: ChatBridges) {
  const back = () => stack.pop();
  // The closures below name `routes` itself. That works because they run after the assignment is
  // complete; calling one while the literal is still being evaluated would throw. Screens that
  // open others receive this same object.
  const routes: ContactRoutes & { contacts: () => React.ReactNode } = {
    conversation: (contact: Contact) => (
      <ConversationScreen
        service={service}
        contact={contact}
        navigator={stack}
        bridges={bridges}
        openDetails={(id) => void stack.push(routes.details(id))}
        callScreen={() => <PushedStandIn title={contact.name} onBack={back} />}
      />
    ),
    details: (contactId: number) => (
      <ContactDetailScreen service={service} contactId={contactId} navigator={stack} bridges={bridges} />
    ),
    groupImport: () => <PushedStandIn title="quor://g/" onBack={back} />,
    add: () => <AddContactScreen service={service} navigator={stack} bridges={bridges} routes={routes} />,
    contacts: () => <ContactsScreen service={service} navigator={stack} bridges={bridges} routes={routes} />,
  };
  return routes;
}
