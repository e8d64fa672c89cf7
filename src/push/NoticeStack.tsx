import { useCallback, useRef, useState } from 'react';
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { Notice } from './pushSetup';

interface StackedNotice extends Notice {
  id: number;
}

export interface NoticeStackState {
  notices: readonly StackedNotice[];
  show(notice: Notice): void;
  closeTop(): void;
}

/** Dialogs for push messages: each new one goes on top, and closing removes the topmost. */
export function useNoticeStack(): NoticeStackState {
  const [notices, setNotices] = useState<readonly StackedNotice[]>([]);
  const nextId = useRef(0);
  const show = useCallback((notice: Notice) => {
    nextId.current += 1;
    const id = nextId.current;
    setNotices((current) => [...current, { ...notice, id }]);
  }, []);
  const closeTop = useCallback(() => setNotices((current) => current.slice(0, -1)), []);
  return { notices, show, closeTop };
}

/**
 * One modal holds the whole stack, so Android's back key goes to the dialogs (closing the top one)
 * and never reaches the screen's own back handling while any is open.
 */
export function NoticeStack({ notices, closeTop }: Pick<NoticeStackState, 'notices' | 'closeTop'>) {
  const openFrom = (notice: Notice) => {
    closeTop();
    notice.open?.();
  };
  return (
    <Modal
      visible={notices.length > 0}
      transparent
      animationType="fade"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={closeTop}
    >
      {notices.map((notice) => (
        <View key={notice.id} style={StyleSheet.absoluteFill}>
          <Pressable
            testID="notice-barrier"
            accessibilityLabel="Close"
            style={[StyleSheet.absoluteFill, styles.barrier]}
            onPress={closeTop}
          />
          <View style={styles.centre} pointerEvents="box-none">
            <View style={styles.dialog} accessibilityViewIsModal>
              <Text testID="notice-title" accessibilityRole="header" style={styles.title}>
                {notice.title}
              </Text>
              <ScrollView style={styles.bodyScroll}>
                <Text style={styles.body}>{notice.body}</Text>
              </ScrollView>
              <View style={styles.buttons}>
                <Pressable accessibilityRole="button" style={styles.button} onPress={closeTop}>
                  <Text style={styles.buttonText}>OK</Text>
                </Pressable>
                {notice.open && (
                  <Pressable accessibilityRole="button" style={styles.button} onPress={() => openFrom(notice)}>
                    <Text style={styles.buttonText}>Open</Text>
                  </Pressable>
                )}
              </View>
            </View>
          </View>
        </View>
      ))}
    </Modal>
  );
}

const styles = StyleSheet.create({
  barrier: { backgroundColor: 'rgba(0, 0, 0, 0.54)' },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  dialog: {
    width: '100%',
    maxWidth: 560,
    maxHeight: '80%',
    backgroundColor: '#ffffff',
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 8,
    elevation: 24,
  },
  title: { fontSize: 24, color: '#1d1b20', marginBottom: 16 },
  bodyScroll: { flexGrow: 0, flexShrink: 1 },
  body: { fontSize: 14, lineHeight: 20, color: '#49454f' },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 16 },
  button: { paddingHorizontal: 12, paddingVertical: 10 },
  buttonText: { fontSize: 14, fontWeight: '500', color: '#6750a4' },
});
