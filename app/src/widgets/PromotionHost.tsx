import { useAtomValue } from 'jotai';
import { useCallback, useSyncExternalStore } from 'react';
import { Modal, StyleSheet, View } from 'react-native';

import { adServiceProvider } from '../providers/serviceProviders';
import type { AdService, Presentation } from '../services/AdService';
import { PromotedAppInterstitial } from './PromotedAppInterstitial';
import { PromotedAppRewarded } from './PromotedAppRewarded';

function PresentationDialog({ service, presentation }: { service: AdService; presentation: Presentation }) {
  const close = () => service.closePresentation(presentation.id);
  return (
    <Modal
      visible
      transparent
      animationType="fade"
      statusBarTranslucent
      // The system back action removes either kind; a rewarded presentation then gives nothing.
      onRequestClose={close}
    >
      <View style={styles.dialog} testID={`presentation-${presentation.kind}`}>
        {presentation.kind === 'rewarded' ? (
          <PromotedAppRewarded app={presentation.app} onClose={close} onReward={presentation.onReward} />
        ) : (
          <PromotedAppInterstitial app={presentation.app} onClose={close} />
        )}
      </View>
    </Modal>
  );
}

/**
 * Draws the ad service's open presentations as full-screen dialogs above every screen. Mounted once, at the root
 * of the screen tree, so a presentation asked for by a screen that is being left still shows.
 */
export function PromotionHost() {
  const service = useAtomValue(adServiceProvider);
  const subscribe = useCallback((listener: () => void) => service.addListener(listener), [service]);
  const presentations = useSyncExternalStore(subscribe, () => service.presentations);
  return (
    <>
      {presentations.map((presentation) => (
        <PresentationDialog key={presentation.id} service={service} presentation={presentation} />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  dialog: { flex: 1 },
});
