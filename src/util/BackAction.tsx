import React from 'react';
import { useTranslation } from 'react-i18next';
import { Appbar } from 'react-native-paper';
import { PaperIcon } from './paperIcon';

/**
 * The title bar's way back: the UI kit's back arrow, named "Back" in the user's language for a
 * screen reader, its arrow hidden from it (the kit's own back action draws an unnamed image).
 */
export function BackAction(props: { testID: string; color: string; onPress: () => void }): React.JSX.Element {
  const { t } = useTranslation();
  return (
    <Appbar.Action
      testID={props.testID}
      accessibilityLabel={t('back')}
      icon={({ size, color }) => <PaperIcon name="arrow-left" size={size} color={color} direction="ltr" />}
      color={props.color}
      onPress={props.onPress}
    />
  );
}
