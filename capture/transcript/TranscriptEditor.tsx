// The live transcript on the record tab: committed paragraphs (each corrected in place by a tap),
// minute markers, then the tail field, which the user may also type into. It follows the newest
// text until the user scrolls away, and then offers a jump back.
import { memo, useRef } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { colors } from '../../theme/colors';
import { fonts } from '../../theme/fonts';
import type {
  LiveTranscriptController,
  LiveTranscriptState,
  ParagraphBlock,
} from './createLiveTranscriptController';
import { trimSplitterWhitespace } from './sentences';

export type TranscriptEditorProps = LiveTranscriptState & {
  controller: LiveTranscriptController;
  /** True while the record tab's phase is "idle". */
  idle: boolean;
};

/** Within this many layout points of the end the view keeps following the newest text. */
export const FOLLOW_DISTANCE_PT = 24;
/** The shortest spacing of scroll events the view reacts to. */
export const SCROLL_EVENT_SPACING_MS = 16;

const TAIL_PLACEHOLDER = 'Naciśnij i mów — albo po prostu zacznij pisać.';

/** The text of a minute marker row. */
export function minuteMarkerText(minute: number): string {
  return `── ${minute} min ──────`;
}

function hasContent(blocks: LiveTranscriptState['blocks'], tail: string): boolean {
  return trimSplitterWhitespace(tail) !== '' || blocks.some((block) => block.kind === 'paragraph');
}

type ParagraphRowProps = { block: ParagraphBlock; editing: boolean; controller: LiveTranscriptController };

// Blocks are immutable and the controller lives as long as the screen, so a row renders again only
// when its own paragraph changes: a tail update does not redraw every paragraph above it.
const ParagraphRow = memo(function ParagraphRow({ block, editing, controller }: ParagraphRowProps) {
  function currentText(): string {
    const current = controller.getState().blocks.find((b) => b.id === block.id);
    return current?.kind === 'paragraph' ? current.text : '';
  }

  return (
    <View style={styles.paragraphRow}>
      <View style={[styles.editBar, (block.edited || editing) && styles.editBarOn]} />
      {editing ? (
        <TextInput
          style={[styles.paragraphText, styles.paragraphField]}
          multiline
          autoFocus
          value={block.text}
          onChangeText={(text) => controller.setEditText(block.id, text)}
          onEndEditing={(event) => controller.commitEdit(block.id, event.nativeEvent.text)}
          onBlur={() => controller.commitEdit(block.id, currentText())}
        />
      ) : (
        <Pressable
          style={styles.paragraphPress}
          accessibilityRole="button"
          accessibilityLabel="Edytuj akapit"
          onPress={() => controller.beginEdit(block.id)}
        >
          <Text style={styles.paragraphText}>{block.text}</Text>
        </Pressable>
      )}
    </View>
  );
});

const MinuteRow = memo(function MinuteRow({ minute }: { minute: number }) {
  return <Text style={styles.minute}>{minuteMarkerText(minute)}</Text>;
});

type TranscriptBlocksProps = Pick<TranscriptEditorProps, 'blocks' | 'editingId' | 'controller'>;

// The block list is a new array only when a block changes: a tail update skips the whole list.
const TranscriptBlocks = memo(function TranscriptBlocks({
  blocks,
  editingId,
  controller,
}: TranscriptBlocksProps) {
  return (
    <>
      {blocks.map((block) =>
        block.kind === 'minute' ? (
          <MinuteRow key={block.id} minute={block.minute} />
        ) : (
          <ParagraphRow
            key={block.id}
            block={block}
            editing={block.id === editingId}
            controller={controller}
          />
        ),
      )}
    </>
  );
});

export const TranscriptEditor = memo(function TranscriptEditor(props: TranscriptEditorProps) {
  const { blocks, tail, autoFollow, editingId, controller, idle } = props;
  const scrollRef = useRef<ScrollView>(null);
  const content = hasContent(blocks, tail);

  function onScroll(event: NativeSyntheticEvent<NativeScrollEvent>) {
    const { contentSize, contentOffset, layoutMeasurement } = event.nativeEvent;
    const distance = contentSize.height - contentOffset.y - layoutMeasurement.height;
    controller.setAutoFollow(distance <= FOLLOW_DISTANCE_PT);
  }

  return (
    <View style={styles.root}>
      <ScrollView
        ref={scrollRef}
        testID="transcript-scroll"
        style={styles.scroll}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        scrollEventThrottle={SCROLL_EVENT_SPACING_MS}
        onScroll={onScroll}
        onContentSizeChange={() => {
          if (autoFollow) scrollRef.current?.scrollToEnd({ animated: false });
        }}
      >
        <TranscriptBlocks blocks={blocks} editingId={editingId} controller={controller} />
        <TextInput
          style={[styles.paragraphText, styles.tail]}
          multiline
          accessibilityLabel="Pole transkrypcji na żywo"
          value={tail}
          placeholder={idle && !content ? TAIL_PLACEHOLDER : ''}
          placeholderTextColor={colors.faint}
          onChangeText={(text) => controller.setTailText(text)}
        />
      </ScrollView>
      {!autoFollow && content ? (
        <Pressable
          style={styles.jump}
          accessibilityRole="button"
          accessibilityLabel="Przewiń do najnowszych"
          onPress={() => {
            controller.jumpToLive();
            scrollRef.current?.scrollToEnd({ animated: true });
          }}
        >
          <Text style={styles.jumpText}>↓ Najnowsze</Text>
        </Pressable>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  root: { flex: 1 },
  scroll: { flex: 1 },
  content: { paddingHorizontal: 20, paddingVertical: 12 },
  minute: { fontFamily: fonts.mono, fontSize: 12, color: colors.faint, marginVertical: 8 },
  paragraphRow: { flexDirection: 'row', marginBottom: 10 },
  editBar: { width: 3, borderRadius: 2, marginRight: 9, backgroundColor: 'transparent' },
  editBarOn: { backgroundColor: colors.accent },
  paragraphPress: { flex: 1 },
  paragraphText: { fontFamily: fonts.serif, fontSize: 18, lineHeight: 27, color: colors.ink },
  paragraphField: { flex: 1, padding: 0 },
  tail: { color: colors.faint, padding: 0, marginLeft: 12, minHeight: 54 },
  jump: {
    position: 'absolute',
    right: 16,
    bottom: 16,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 18,
    backgroundColor: colors.ink,
  },
  jumpText: { fontFamily: fonts.uiSemibold, fontSize: 13, color: colors.surface },
});
