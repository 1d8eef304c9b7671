export { type CommandItem, readCommandItem } from "./command";
export {
  Conversation,
  type ConversationInit,
  CsStatus,
  type CsStatusValue,
  conversationKey,
  csStatusLabel,
  MAX_MSGS,
  peerIdOf,
  unreadTotal,
} from "./conversation";
export {
  ChatMessage,
  type ChatMessageInit,
  decodePayload,
  isCardType,
  type MessageStatus,
  MessageType,
  sortMessages,
} from "./message";
