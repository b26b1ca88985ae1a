/** A conversation in the chat list. Nothing in the app reads these yet. */
export interface ChatSummaryModel {
  readonly id: string;
  readonly title: string;
}

export interface ChatMessageModel {
  readonly id: string;
  readonly text: string;
}
