import React from 'react';
import { SafeAreaView, StatusBar, StyleSheet, Text } from 'react-native';

export const APP_TITLE = 'VORLITH Remote';

/** The root view. */
export function App(): React.JSX.Element {
  return (
    <SafeAreaView style={styles.root}>
      <StatusBar barStyle="light-content" />
      <Text style={styles.title}>{APP_TITLE}</Text>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#101114', alignItems: 'center', justifyContent: 'center' },
  title: { color: '#f2f2f4', fontSize: 20 },
});
