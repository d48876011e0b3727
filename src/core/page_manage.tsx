/** The outer frame's only page: a bare page whose body is the home screen. */
import { StyleSheet, View } from 'react-native';

import { Home } from '@/src/pages/home';

export function PageManage() {
  return (
    <View style={styles.page} testID="page-manage">
      <Home />
    </View>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
