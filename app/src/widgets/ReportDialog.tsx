import { useStore } from 'jotai';
import { useCallback, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Dialog, Portal, Text, useTheme } from 'react-native-paper';

import { authServiceObjectProvider } from '../providers/authServiceProvider';
import { supabaseServiceProvider } from '../providers/supabaseServiceProvider';
import type { Store } from '../providers/provider';
import { errorText } from '../services/networkErrors';
import type { ReportReasonCode } from '../services/SupabaseService';
import { type AppLocalizations, useAppLocalizations } from '../utils/appLocalizations';
import { fontFamilies } from '../utils/appTheme';
import { Button } from './Button';

/** What a report is about. `targetType` is "user", "post" or "comment". */
export interface ReportTarget {
  reportedUserId: string;
  targetId: string;
  targetType: string;
}

/** The screen a report is made from: where its result message goes. */
export interface ReportingScreen {
  readonly mounted: boolean;
  showSnack(message: string): void;
}

/** A reason as offered: its code and its text in the reporter's language. */
export interface ReportReason {
  code: ReportReasonCode;
  text: string;
}

/** The five reasons in the catalogue's language, in the order shown; the first is preselected. */
export function reportReasons(l10n: AppLocalizations): ReportReason[] {
  return [
    { code: 'spam', text: l10n.reportReasonSpam },
    { code: 'inappropriate', text: l10n.reportReasonInappropriate },
    { code: 'harassment', text: l10n.reportReasonHarassment },
    { code: 'fake', text: l10n.reportReasonFake },
    { code: 'other', text: l10n.reportReasonOther },
  ];
}

export function reportDialogTitle(l10n: AppLocalizations, targetType: string): string {
  switch (targetType) {
    case 'post':
      return l10n.reportPost;
    case 'comment':
      return l10n.reportComment;
    case 'user':
      return l10n.reportUser;
    default:
      return l10n.report;
  }
}

/**
 * Stores a report as the account of the store, then tells the screen it came
 * from (when that is still shown) whether it worked.
 */
export async function submitReport(
  store: Store,
  screen: ReportingScreen,
  l10n: AppLocalizations,
  target: ReportTarget,
  reason: ReportReason,
): Promise<void> {
  try {
    const reporterId = store.get(authServiceObjectProvider).deviceId;
    if (!reporterId) throw new Error('No account id yet');
    await store
      .get(supabaseServiceProvider)
      .submitReport(reason.text, target.reportedUserId, reporterId, target.targetId, target.targetType, reason.code);
    if (screen.mounted) screen.showSnack(l10n.reportSuccess);
  } catch (error) {
    if (screen.mounted) screen.showSnack(`${l10n.errorPrefix}: ${errorText(error)}`);
  }
}

interface ReportDialogProps {
  target: ReportTarget;
  onDismiss: () => void;
  onSubmit: (reason: ReportReason) => void;
}

/** The dialog: a title by target type, five reasons to choose from, Cancel and Submit. */
export function ReportDialog({ target, onDismiss, onSubmit }: ReportDialogProps) {
  const l10n = useAppLocalizations();
  const theme = useTheme();
  const [reasons] = useState(() => reportReasons(l10n));
  const [selectedReason, setSelectedReason] = useState(reasons[0]);
  return (
    <Portal>
      <Dialog visible onDismiss={onDismiss} dismissable testID="report-dialog">
        <Dialog.Title>{reportDialogTitle(l10n, target.targetType)}</Dialog.Title>
        <Dialog.ScrollArea style={styles.scrollArea}>
          <ScrollView>
            <Text style={[styles.heading, { color: theme.colors.onSurface }]}>{l10n.reportReason}</Text>
            <View accessibilityRole="radiogroup" aria-label={l10n.reportReason}>
              {reasons.map((reason) => {
                const checked = reason.code === selectedReason.code;
                return (
                  <Pressable
                    key={reason.code}
                    accessibilityRole="radio"
                    accessibilityLabel={reason.text}
                    accessibilityState={{ checked }}
                    aria-checked={checked}
                    onPress={() => setSelectedReason(reason)}
                    style={styles.reason}
                  >
                    <View
                      style={[
                        styles.radio,
                        { borderColor: checked ? theme.colors.primary : theme.colors.onSurfaceVariant },
                      ]}
                    >
                      {checked ? <View style={[styles.radioDot, { backgroundColor: theme.colors.primary }]} /> : null}
                    </View>
                    <Text style={[styles.reasonLabel, { color: theme.colors.onSurface }]}>{reason.text}</Text>
                  </Pressable>
                );
              })}
            </View>
          </ScrollView>
        </Dialog.ScrollArea>
        <Dialog.Actions>
          <Button onPress={onDismiss}>{l10n.cancel}</Button>
          <Button mode="contained" buttonColor="#F44336" textColor="#FFFFFF" onPress={() => onSubmit(selectedReason)}>
            {l10n.submit}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/**
 * `showReportDialog(reportedUserId, targetId, targetType)` for a screen, and the
 * dialog element the screen renders. Submitting closes the dialog first, then
 * stores the report and shows the outcome on the screen.
 */
export function useReportDialog(screen: ReportingScreen) {
  const store = useStore();
  const l10n = useAppLocalizations();
  const [target, setTarget] = useState<ReportTarget | null>(null);
  const showReportDialog = useCallback((reportedUserId: string, targetId: string, targetType: string) => {
    setTarget({ reportedUserId, targetId, targetType });
  }, []);
  const reportDialog = target ? (
    <ReportDialog
      target={target}
      onDismiss={() => setTarget(null)}
      onSubmit={(reason) => {
        setTarget(null);
        void submitReport(store, screen, l10n, target, reason);
      }}
    />
  ) : null;
  return { showReportDialog, reportDialog };
}

const styles = StyleSheet.create({
  scrollArea: { paddingHorizontal: 0 },
  heading: { fontFamily: fontFamilies.bold, fontWeight: 'bold', paddingHorizontal: 24, paddingTop: 8 },
  reason: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 48, paddingHorizontal: 24 },
  radio: { width: 20, height: 20, borderRadius: 10, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  radioDot: { width: 10, height: 10, borderRadius: 5 },
  reasonLabel: { fontSize: 14, flexShrink: 1 },
});
