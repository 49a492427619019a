import { useState } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Card, Divider, IconButton, Text, useTheme } from 'react-native-paper';

import type { Post } from '../../services/SupabaseService';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { FocusTrapView } from '../../widgets/FocusTrapView';
import { GenderIcon } from '../../widgets/GenderIcon';
import { getLocalizedTag, getTagColor, withOpacity } from './forumTags';
import { LetterAvatar } from './LetterAvatar';
import { cardColorOf } from '../../utils/appTheme';
import { MaterialIcons } from '../../widgets/icons';
import { Menu } from '../../widgets/Menu';
import { UnderReviewNotice } from '../../widgets/UnderReviewNotice';

const RED = '#F44336';
const GREY = '#9E9E9E';

/** A menu behind a three-dot button: report something, and block its author when `onBlock` is given. */
export function ReportMenu({
  onReport,
  onBlock,
  testID,
}: {
  onReport: () => void;
  onBlock?: () => void;
  testID?: string;
}) {
  const l10n = useAppLocalizations();
  const [open, setOpen] = useState(false);
  return (
    <Menu
      visible={open}
      onDismiss={() => setOpen(false)}
      anchor={
        <IconButton
          icon="dots-vertical"
          size={20}
          accessibilityLabel={l10n.report}
          testID={testID}
          onPress={() => setOpen(true)}
          style={styles.menuButton}
        />
      }
    >
      {/* In the browser the keyboard stays in the open menu. */}
      <FocusTrapView active={open} isolate={false}>
        <Menu.Item
          leadingIcon={({ size }) => <MaterialIcons name="report" size={size} color={RED} />}
          title={l10n.report}
          titleStyle={{ color: RED }}
          onPress={() => {
            setOpen(false);
            onReport();
          }}
        />
        {onBlock ? (
          <Menu.Item
            leadingIcon={({ size }) => <MaterialIcons name="block" size={size} color={RED} />}
            title={l10n.block}
            titleStyle={{ color: RED }}
            testID={testID ? `${testID}-block` : undefined}
            onPress={() => {
              setOpen(false);
              onBlock();
            }}
          />
        ) : null}
      </FocusTrapView>
    </Menu>
  );
}

/** The tags of a post as small badges in their colours. */
export function TagBadges({ tags }: { tags: readonly string[] }) {
  const l10n = useAppLocalizations();
  if (tags.length === 0) return null;
  return (
    <View style={styles.badges}>
      {tags.map((tag) => {
        const color = getTagColor(tag);
        return (
          <View
            key={tag}
            style={[styles.badge, { backgroundColor: withOpacity(color, 0.1), borderColor: withOpacity(color, 0.3) }]}
          >
            <Text style={[styles.badgeText, { color }]}>{getLocalizedTag(l10n, tag)}</Text>
          </View>
        );
      })}
    </View>
  );
}

export interface PostCardProps {
  post: Post;
  onOpen: (post: Post) => void;
  onReport: (post: Post) => void;
  /** Blocks the post's author; no Block entry without it. */
  onBlock?: (post: Post) => void;
}

/** One post of a feed: author letter and name, text, tags and reply count; a tap opens the thread. */
export function PostCard({ post, onOpen, onReport, onBlock }: PostCardProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const name = post.author_username ?? 'Unknown';
  const count = post.comment_count;
  return (
    <Card style={[styles.card, { backgroundColor: cardColorOf(theme) }]} testID={`post-card-${String(post.id)}`}>
      <Pressable accessibilityRole="button" onPress={() => onOpen(post)} style={styles.pressable}>
        <View style={styles.header}>
          <LetterAvatar name={name} radius={18} />
          <Text style={styles.name} numberOfLines={1}>
            {name}
          </Text>
          <GenderIcon gender={post.author_gender} size={16} />
          <View style={styles.spacer} />
          <View style={styles.menuSlot} />
        </View>
        <Text style={styles.content} numberOfLines={4}>
          {post.content}
        </Text>
        {post.under_review ? <UnderReviewNotice text={l10n.underReviewNotice} /> : null}
        <TagBadges tags={post.tags} />
        <Divider style={styles.divider} />
        <View style={styles.footer}>
          <View style={styles.count}>
            <MaterialIcons name="forum" size={16} color={GREY} />
            <Text style={styles.countText} testID="post-count">
              {String(count)}
            </Text>
          </View>
          <Text style={[styles.reply, { color: theme.colors.primary }]}>{l10n.replyAction.toUpperCase()}</Text>
        </View>
      </Pressable>
      {/* Beside the card's own control, not inside it: one control may not hold another. */}
      <View style={[styles.menuAnchor, styles.menuSide]}>
        <ReportMenu
          onReport={() => onReport(post)}
          onBlock={onBlock ? () => onBlock(post) : undefined}
          testID="post-menu"
        />
      </View>
    </Card>
  );
}

const styles = StyleSheet.create({
  card: { marginHorizontal: 12, marginVertical: 6, borderRadius: 16 },
  pressable: { padding: 12, gap: 8 },
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  name: { fontWeight: 'bold', flexShrink: 1 },
  spacer: { flex: 1 },
  menuSlot: { width: 44, height: 44 },
  menuAnchor: { position: 'absolute', top: 12 },
  menuSide: { end: 12 },
  menuButton: { margin: 0, width: 44, height: 44 },
  content: { fontSize: 15, lineHeight: 21 },
  badges: { flexDirection: 'row', flexWrap: 'wrap', gap: 6 },
  badge: { borderWidth: 1, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 2 },
  badgeText: { fontSize: 12, fontWeight: '600' },
  divider: { marginTop: 4 },
  footer: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  count: { flexDirection: 'row', alignItems: 'center', gap: 4 },
  countText: { color: GREY },
  reply: { fontWeight: 'bold', fontSize: 13 },
});
