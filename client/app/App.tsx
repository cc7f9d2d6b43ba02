import { StyleSheet, Text, View } from 'react-native';

/** The application's root view. Screens arrive with the account issue; until then a placeholder. */
export default function App() {
  return (
    <View style={styles.page}>
      <Text style={styles.title} accessibilityRole="header">
        Verbino
      </Text>
      <Text style={styles.line}>One-to-one chat is on its way.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#ffffff' },
  title: { fontSize: 32, fontWeight: '700', color: '#1f1f1f' },
  line: { marginTop: 8, fontSize: 16, color: '#5f5f5f' },
});
