import { Pressable, StyleSheet, Text, View } from 'react-native';

interface NoticeProps {
  onTryAgain: () => void;
}

/** Covers the web view, and its own error page, while the site cannot be reached. */
export function OfflineNotice({ onTryAgain }: NoticeProps) {
  return (
    <ScreenNotice
      title="The site cannot be reached"
      text="Check your internet connection, then try again."
      onTryAgain={onTryAgain}
    />
  );
}

/** Takes the place of a web view whose renderer kept dying. */
export function StoppedWorkingNotice({ onTryAgain }: NoticeProps) {
  return (
    <ScreenNotice
      title="The page stopped working"
      text="Something went wrong while showing this page. Try again to reopen it."
      onTryAgain={onTryAgain}
    />
  );
}

/** A calm message over the whole body of the screen, with a way to try again. */
function ScreenNotice({ title, text, onTryAgain }: NoticeProps & { title: string; text: string }) {
  return (
    <View style={styles.notice}>
      <Text accessibilityRole="header" style={styles.title}>
        {title}
      </Text>
      <Text style={styles.text}>{text}</Text>
      <Pressable
        accessibilityRole="button"
        onPress={onTryAgain}
        style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      >
        <Text style={styles.buttonText}>Try again</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    ...StyleSheet.absoluteFill,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 32,
    backgroundColor: '#ffffff',
  },
  title: { fontSize: 20, fontWeight: '600', color: '#202124', textAlign: 'center' },
  text: { marginTop: 12, fontSize: 16, color: '#5f6368', textAlign: 'center' },
  button: { marginTop: 24, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 24, backgroundColor: '#1a73e8' },
  pressed: { opacity: 0.8 },
  buttonText: { fontSize: 16, fontWeight: '600', color: '#ffffff' },
});
