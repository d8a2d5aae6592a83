// The floor of a cold start: a blank page of the app's own toolchain and entry (so its database
// is opened first, as the app's is) that opens expo-sqlite's file in the browser's storage, makes
// a table and says so. Bundled only into its bench export (metro.config.js swaps it in for the
// app when VELMORA_WEB_BENCH is "blank").
import React, { useEffect, useState } from 'react';
import { Text, View } from 'react-native';
import { DB_NAME } from '../../src/dbName';
import { openDatabase } from '../../src/platform/sqlite';

export default function BlankApp() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    void openDatabase(DB_NAME)
      .then((db) => db.execAsync('CREATE TABLE IF NOT EXISTS blank (id INTEGER PRIMARY KEY, name TEXT)'))
      .then(() => setReady(true));
  }, []);
  return (
    <View>
      <Text testID={ready ? 'blank-ready' : undefined}>{ready ? 'page prête' : '…'}</Text>
    </View>
  );
}
