import React from 'react';
import { Text, View } from 'react-native';

function Placeholder(): React.JSX.Element {
  return (
    <View testID="Placeholder">
      <Text>Rastreador</Text>
    </View>
  );
}

export function main(): React.ComponentType {
  return Placeholder;
}
