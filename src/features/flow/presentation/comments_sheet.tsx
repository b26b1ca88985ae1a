import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, StyleSheet, TextInput, View } from 'react-native';

import { IconButton, Text } from '../../../core/ui/paper';
import { AppLanguage } from '../../../core/localization/app_language';
import { useAppLanguage } from '../../../core/localization/qel_localization_scope';
import { pick } from '../../../core/localization/texts';
import { writingDirectionOf } from '../../../core/localization/writing_direction';
import type { FeedRequests } from '../requests/feed_requests';
import { brandPink, brimvoTheme } from '../../../core/ui/theme/brimvo_theme';
import {
  overlayHistorySettled,
  showBottomSheet,
  type Overlays,
} from '../../../core/ui/overlays/overlays';
import {
  useOwnTextDirection,
  useSwedishTextDirection,
} from '../../../core/ui/text_direction/text_direction';
import { useListenable } from '../../../core/ui/lifecycle/use_listenable';
import { CommentsSheetState, type CommentsAuth } from '../state/comments_sheet_state';
import { flowTexts } from '../flow_texts';
import type { VideoComment } from '../models/video_comment';

/** How the sheet went away: asked (close button, back, Escape, a tap outside) or dragged off. */
type SheetEnd = 'asked' | 'dragged' | 'stepAside';

export interface CommentsSheetOptions {
  readonly videoId: string;
  readonly requests: FeedRequests;
  readonly authController: CommentsAuth;
  /** The full-screen login page; resolves once it has closed. */
  readonly openLogin: () => Promise<void>;
  /** The active language, for the sheet's name; Swedish unless given. */
  readonly language?: AppLanguage;
  /** The width of the video's column, which the sheet stays over; the whole width unless given. */
  readonly maxWidth?: number;
}

/**
 * Opens the comments of one video. Resolves with whether a comment was posted, once the sheet
 * is closed by its close button, the back action or a tap outside; a drag down gives no result.
 * While the login page is open above it, the sheet steps aside and comes back as it was.
 */
export async function showCommentsSheet(
  overlays: Overlays,
  options: CommentsSheetOptions,
): Promise<boolean | undefined> {
  let stepAside: (() => void) | undefined;
  let loginClosed: Promise<void> = Promise.resolve();
  const state = new CommentsSheetState({
    videoId: options.videoId,
    requests: options.requests,
    authController: options.authController,
    language: options.language,
    openLogin: async () => {
      let done = () => {};
      loginClosed = new Promise<void>((resolve) => (done = resolve));
      try {
        // The login page is a page of the navigator, under every overlay: the sheet makes way,
        // and its history entry is gone before the page pushes its own.
        stepAside?.();
        await overlayHistorySettled(overlays);
        await options.openLogin();
      } finally {
        done();
      }
    },
  });
  try {
    for (;;) {
      const language = options.language ?? AppLanguage.swedish;
      const end = await showBottomSheet<SheetEnd>(
        overlays,
        (close) => {
          stepAside = () => close('stepAside');
          return <CommentsSheet state={state} close={close} />;
        },
        {
          label: pick(language, flowTexts.comments),
          heightShare: 0.78,
          avoidKeyboard: true,
          // The list scrolls: only the handle drags the sheet, and dragged off it is not asked.
          dragByHandleOnly: true,
          dragResult: 'dragged',
          ...(options.maxWidth === undefined ? {} : { maxWidth: options.maxWidth }),
          testID: 'comments-sheet',
          handleTestID: 'comments-drag-handle',
        },
      );
      stepAside = undefined;
      if (end === 'stepAside') {
        await loginClosed;
        await overlayHistorySettled(overlays);
        if (state.isShown) continue;
        return undefined;
      }
      if (end === 'dragged') return undefined;
      // Asked to close, whichever way: a post still under way counts once it has succeeded.
      return await state.postedInTheEnd();
    }
  } finally {
    state.release();
  }
}

function CommentRow(props: { comment: VideoComment }) {
  const { comment } = props;
  // Names and comments are in no fixed language: each runs in the direction of its own letters.
  const authorDirection = useOwnTextDirection(comment.username);
  const commentDirection = useOwnTextDirection(comment.comment);
  return (
    <View style={styles.row} testID="comment-row">
      <View style={styles.avatar}>
        <Text style={styles.avatarText}>{comment.initial}</Text>
      </View>
      <View style={styles.rowText}>
        <Text style={[styles.author, authorDirection]}>{comment.username}</Text>
        <Text style={[styles.comment, commentDirection]} testID="comment-text">
          {comment.comment}
        </Text>
      </View>
    </View>
  );
}

/**
 * Brings the comment just posted into view once per post. The rows further down may not have
 * been laid out yet: the list is then moved near the row and asked again, and it follows the
 * content while it grows, until the user scrolls or a moment has passed.
 */
class CommentRevealer {
  private list: FlatList<VideoComment> | null = null;
  private pending: number | undefined = undefined;
  private timer: ReturnType<typeof setTimeout> | undefined = undefined;

  readonly attach = (list: FlatList<VideoComment> | null) => {
    this.list = list;
  };

  readonly scroll = () => {
    if (this.pending !== undefined) {
      this.list?.scrollToIndex({ index: this.pending, viewPosition: 1, animated: false });
    }
  };

  readonly stop = () => {
    this.pending = undefined;
    clearTimeout(this.timer);
  };

  readonly onScrollToIndexFailed = (info: { index: number; averageItemLength: number }) => {
    this.list?.scrollToOffset({ offset: info.averageItemLength * info.index, animated: false });
    setTimeout(this.scroll, 50);
  };

  reveal(index: number): void {
    this.stop();
    this.pending = index;
    this.scroll();
    this.timer = setTimeout(this.stop, 1500);
  }
}

function useRevealedComment(state: CommentsSheetState): CommentRevealer {
  const [revealer] = useState(() => new CommentRevealer());
  const { reveal } = state;
  useEffect(() => {
    if (reveal) revealer.reveal(reveal.index);
  }, [reveal, revealer]);
  useEffect(() => revealer.stop, [revealer]);
  return revealer;
}

/** The sheet itself: header, the list (or its state), the input row. */
function CommentsSheet(props: { state: CommentsSheetState; close: (end: SheetEnd) => void }) {
  const { state, close } = props;
  useListenable(state);
  const language = useAppLanguage();
  const input = useRef<TextInput>(null);
  const swedishStart = useSwedishTextDirection();
  const sendsLeftwards =
    writingDirectionOf(state.commentInput, language.isRightToLeft ? 'rtl' : 'ltr') === 'rtl';
  const { attach, scroll, stop, onScrollToIndexFailed } = useRevealedComment(state);

  let body;
  if (state.loading) {
    body = (
      <View style={styles.centre}>
        <ActivityIndicator color={brandPink} size="large" testID="comments-loading" />
      </View>
    );
  } else if (state.error !== undefined && state.comments.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centreText} testID="comments-error">
          {state.error}
        </Text>
      </View>
    );
  } else if (state.comments.length === 0) {
    body = (
      <View style={styles.centre}>
        <Text style={styles.centreText} testID="comments-empty">
          {pick(language, flowTexts.noComments)}
        </Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        ref={attach}
        onScrollToIndexFailed={onScrollToIndexFailed}
        onContentSizeChange={scroll}
        onScrollBeginDrag={stop}
        data={state.comments}
        keyExtractor={(_item, index) => String(index)}
        renderItem={({ item }) => <CommentRow comment={item} />}
        contentContainerStyle={styles.list}
        testID="comments-list"
      />
    );
  }

  const send = () => void state.sendComment();

  return (
    <View style={styles.content}>
      <View style={styles.header}>
        <Text style={[styles.title, swedishStart]} accessibilityRole="header">
          {pick(language, flowTexts.commentsTitle)}
        </Text>
        <IconButton
          icon="close"
          testID="comments-close"
          accessibilityLabel={pick(language, flowTexts.closeComments)}
          onPress={() => close('asked')}
        />
      </View>
      <View style={styles.divider} />
      <View style={styles.body}>{body}</View>
      <View style={styles.inputRow}>
        <TextInput
          ref={input}
          testID="comment-input"
          value={state.commentInput}
          onChangeText={(text) => state.setCommentInput(text)}
          placeholder={pick(language, flowTexts.commentHint)}
          placeholderTextColor={brimvoTheme.colors.onSurfaceVariant}
          returnKeyType="send"
          enterKeyHint="send"
          submitBehavior="submit"
          onSubmitEditing={send}
          accessibilityLabel={pick(language, flowTexts.commentHint)}
          // The text stands at the layout's start and runs in its own direction; so does the
          // Swedish hint, whose dots stay at its end.
          style={[styles.input, { textAlign: swedishStart.textAlign }]}
        />
        <View style={styles.sendButton}>
          {state.sending ? (
            <ActivityIndicator
              color={brimvoTheme.colors.onPrimary}
              size="small"
              testID="comment-sending"
            />
          ) : (
            <IconButton
              icon="send"
              iconColor={brimvoTheme.colors.onPrimary}
              testID="comment-send"
              accessibilityLabel={pick(language, flowTexts.sendComment)}
              onPress={send}
              // The arrow points the way the field's text runs.
              style={[styles.sendIcon, sendsLeftwards && styles.mirrored]}
            />
          )}
        </View>
      </View>
      {state.postError !== undefined && state.comments.length > 0 ? (
        <Text
          style={[styles.postError, swedishStart]}
          accessibilityRole="alert"
          testID="comment-post-error"
        >
          {state.postError}
        </Text>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  content: { flex: 1 },
  header: { flexDirection: 'row', alignItems: 'center', paddingStart: 20, paddingEnd: 4 },
  title: { flex: 1, fontWeight: 'bold', fontSize: 18 },
  divider: { height: StyleSheet.hairlineWidth, backgroundColor: brimvoTheme.colors.outlineVariant },
  body: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centreText: {
    textAlign: 'center',
    writingDirection: 'ltr',
    color: brimvoTheme.colors.onSurfaceVariant,
  },
  list: { paddingVertical: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  avatar: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: brimvoTheme.colors.primaryContainer,
    alignItems: 'center',
    justifyContent: 'center',
    marginEnd: 12,
  },
  avatarText: { color: brimvoTheme.colors.onPrimaryContainer, fontWeight: 'bold' },
  rowText: { flex: 1 },
  author: { fontWeight: 'bold' },
  comment: { marginTop: 2 },
  inputRow: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingTop: 8,
    gap: 8,
  },
  input: {
    flex: 1,
    minHeight: 44,
    borderRadius: 22,
    paddingHorizontal: 16,
    backgroundColor: brimvoTheme.colors.surfaceVariant,
    color: brimvoTheme.colors.onSurface,
  },
  sendButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: brandPink,
    alignItems: 'center',
    justifyContent: 'center',
  },
  sendIcon: { margin: 0 },
  mirrored: { transform: [{ scaleX: -1 }] },
  postError: { color: brimvoTheme.colors.error, paddingHorizontal: 24, paddingTop: 6 },
});
