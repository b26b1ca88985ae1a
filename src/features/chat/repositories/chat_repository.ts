import type { ChatMessageModel, ChatSummaryModel } from '../models/chat_models';

/** An empty holder of chat summaries and messages, kept alive by the app for later use. */
export class ChatRepository {
  constructor(
    readonly summaries: ChatSummaryModel[] = [],
    readonly messages: Map<string, ChatMessageModel[]> = new Map(),
  ) {}
}
