/** Group chats are created and managed by the service, not by the app; nothing to hold yet. */
export class GroupRepository {}
