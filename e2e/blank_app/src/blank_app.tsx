// The yardstick for the first load: one text field and one button in a Paper provider.
import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, PaperProvider, TextInput } from 'react-native-paper';

export function BlankApp() {
  const [email, setEmail] = useState('');
  return (
    <PaperProvider>
      <View style={styles.page}>
        <TextInput label="Email" accessibilityLabel="Email" value={email} onChangeText={setEmail} />
        <Button mode="contained" accessibilityLabel="Sign in" onPress={() => setEmail('')}>
          Sign in
        </Button>
      </View>
    </PaperProvider>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, justifyContent: 'center', padding: 24, gap: 16 },
});
