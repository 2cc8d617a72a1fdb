/*
 * Shows a found podcast in a dialog over the screen, with a button to subscribe. The model's
 * preview decides everything: while it is set the dialog is up, and clearing it through
 * closePreview takes the dialog down. The show's own data is there at once, and the status tells
 * how far the reading of its episodes has come. Subscribing goes through the model too, and the
 * button's look follows what the model then says about that feed address.
 */
import { observer } from 'mobx-react-lite';
import React from 'react';
import { ActivityIndicator, Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import translate from '@/locale';
import { colors, radii, spacing } from '@/theme';
import { episodeFacts } from './episodeFacts';
import type { PodcastsModel } from './PodcastsModel';

/**
 * An upper limit: a feed with eight episodes shows its first five, in the order the model gives
 * them, and one with three shows all three.
 */
const EPISODES_SHOWN = 5;

/** A show from the search, before it is subscribed: who makes it and its latest episodes. */
function PodcastPreview({ model }: { model: PodcastsModel }) {
  const { preview } = model;
  // This return is what closes the dialog, since the Modal below is permanently visible while it
  // is mounted.
  if (!preview) return null;
  const { result, status, episodes } = preview;
  // Asked on each render and not kept in the preview, so a show already in the library opens with
  // its button disabled, and a finished subscription can flip it while the dialog is up.
  const subscribed = model.isSubscribed(result.feedUrl);
  // closePreview is passed without a wrapper, so it has to work when detached from the model.
  // onRequestClose covers Android's back button. The full-size Pressable is drawn before the card
  // and so lies beneath it: a tap beside the card closes the dialog, one on the card does not. It
  // is kept out of the keyboard's focus order, where the Close button already serves. Episodes are
  // drawn whatever the status says, below the spinner or the failure text.
  return (
    <Modal
      visible
      transparent
      animationType="none"
      onRequestClose={model.closePreview}
      aria-label={result.title}
    >
      <View style={styles.frame}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={model.closePreview}
          accessibilityRole="button"
          accessibilityLabel={translate('close')}
          focusable={false}
        />
        <View testID="podcast-preview" style={styles.card} role="dialog" aria-label={result.title}>
          <Text style={styles.title} role="heading" numberOfLines={3}>
            {result.title}
          </Text>
          {result.author ? (
            <Text style={styles.author}>{translate('podcast_by', { author: result.author })}</Text>
          ) : null}
          <ScrollView style={styles.episodes}>
            {status === 'loading' ? <ActivityIndicator color={colors.accent} style={styles.busy} /> : null}
            {status === 'failed' ? (
              <Text style={styles.failed}>{translate('podcast_preview_failed')}</Text>
            ) : null}
            {episodes.slice(0, EPISODES_SHOWN).map((episode) => (
              <View key={episode.id} style={styles.episode}>
                <Text style={styles.episodeTitle} numberOfLines={2}>
                  {episode.title}
                </Text>
                <Text style={styles.facts}>{episodeFacts(episode.publishedAt, episode.durationSeconds)}</Text>
              </View>
            ))}
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable
              testID="podcast-preview-close"
              accessibilityRole="button"
              onPress={model.closePreview}
              style={({ pressed }) => [styles.button, pressed && styles.pressed]}
            >
              <Text style={styles.buttonText}>{translate('close')}</Text>
            </Pressable>
            <Pressable
              testID="podcast-subscribe"
              accessibilityRole="button"
              disabled={subscribed}
              onPress={() => void model.subscribe()}
              style={({ pressed }) => [
                styles.button,
                styles.subscribe,
                subscribed && styles.done,
                pressed && styles.pressed,
              ]}
            >
              <Text style={[styles.buttonText, styles.subscribeText]}>
                {translate(subscribed ? 'subscribed' : 'subscribe')}
              </Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * The preview is replaced or cleared in the model and not through props, so without observer the
 * dialog would neither open nor close.
 */
export default observer(PodcastPreview);

/**
 * The card stops at 85% of the frame's height, and episodes with flexGrow 0 takes just the height
 * it needs, so a short list keeps the card small and a long one scrolls with the buttons still in
 * view. done is listed after subscribe in the button's style array, so its duller background wins
 * once the show is subscribed.
 */
const styles = StyleSheet.create({
  frame: {
    flex: 1,
    backgroundColor: colors.backdrop,
    justifyContent: 'center',
    alignItems: 'center',
    padding: spacing.lg,
  },
  card: {
    width: '100%',
    maxWidth: 480,
    maxHeight: '85%',
    backgroundColor: colors.surfaceRaised,
    borderRadius: radii.md,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: colors.border,
    padding: spacing.lg,
    gap: spacing.sm,
  },
  title: { color: colors.text, fontSize: 20, fontWeight: '800' },
  author: { color: colors.textMuted, fontSize: 14 },
  episodes: { flexGrow: 0 },
  busy: { marginVertical: spacing.lg },
  failed: { color: colors.danger, fontSize: 14, marginVertical: spacing.md },
  episode: {
    paddingVertical: spacing.sm,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  episodeTitle: { color: colors.text, fontSize: 15 },
  facts: { color: colors.textMuted, fontSize: 13 },
  buttons: {
    flexDirection: 'row',
    justifyContent: 'flex-end',
    flexWrap: 'wrap',
    gap: spacing.sm,
    marginTop: spacing.sm,
  },
  button: {
    paddingHorizontal: spacing.lg,
    paddingVertical: spacing.md,
    borderRadius: radii.pill,
    minHeight: 44,
  },
  subscribe: { backgroundColor: colors.accent },
  done: { backgroundColor: colors.surfaceHigh },
  buttonText: { color: colors.text, fontWeight: '700', fontSize: 15 },
  subscribeText: { color: colors.text },
  pressed: { opacity: 0.7 },
});
