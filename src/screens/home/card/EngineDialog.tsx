import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { useEffect, useRef } from 'react';
import { useTranslation } from 'react-i18next';
import { Animated, Easing, StyleSheet, View } from 'react-native';
import { Button, Portal, Text } from 'react-native-paper';
import { Dialog } from '@/util/Dialogs';
import { API } from '@/api/API';
import { Command, COMMAND_OUTCOME_TEXT, commandOutcome } from '@/model/Command';
import { MyColor } from '@/theme/MyColor';
import { log } from '@/util/log';
import { CardColor } from './deviceCardModel';

export type EngineCommandType = 'engineStop' | 'engineResume';

/**
 * Sends an engine command for the device and reports the answer as a short message: 200 is
 * "command_sent", 202 "commandQueued" (the device gets it when it connects), any other status and
 * no answer at all "errorMsg".
 */
export async function sendCommand(
  deviceId: number,
  type: EngineCommandType,
  showMessage: (text: string) => void,
  t: (key: string) => string,
): Promise<void> {
  const command = new Command({ deviceId: String(deviceId), type });
  let response;
  try {
    response = await API.sendCommands(JSON.stringify(command.toJson()));
  } catch (error: unknown) {
    log('api', `command ${type} got no answer: ${String(error)}`);
    showMessage(t('errorMsg'));
    return;
  }
  log('api', response.body);
  showMessage(t(COMMAND_OUTCOME_TEXT[commandOutcome(response.status)]));
}

function WarningPulse(): React.JSX.Element {
  const scale = useRef(new Animated.Value(1)).current;
  useEffect(() => {
    const pulse = Animated.loop(
      Animated.sequence([
        Animated.timing(scale, { toValue: 1.15, duration: 600, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
        Animated.timing(scale, { toValue: 1, duration: 600, easing: Easing.inOut(Easing.quad), useNativeDriver: false }),
      ]),
    );
    pulse.start();
    return () => pulse.stop();
  }, [scale]);
  return (
    <Animated.View style={[styles.warning, { transform: [{ scale }] }]} testID="engine.warning">
      <MaterialIcons name="warning" size={64} color={MyColor.offColor.css} />
    </Animated.View>
  );
}

/**
 * The engine block/unblock warning. Either button closes the dialog and then sends its command;
 * a tap outside or the back key only closes it.
 */
export function EngineDialog(props: { visible: boolean; onDismiss: () => void; onCommand: (type: EngineCommandType) => void }): React.JSX.Element {
  const { visible, onDismiss, onCommand } = props;
  const { t } = useTranslation();
  const choose = (type: EngineCommandType) => (): void => {
    onDismiss();
    onCommand(type);
  };
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="engineDialog" style={styles.dialog}>
        {visible ? <WarningPulse /> : null}
        <Dialog.Title style={styles.centred}>{t('engineAttention')}</Dialog.Title>
        <Dialog.Content>
          <Text variant="bodyMedium" style={styles.centred}>
            {t('engineWarning')}
          </Text>
        </Dialog.Content>
        <View style={styles.actions}>
          <Button
            testID="engine.block"
            mode="contained"
            buttonColor={MyColor.offColor.shades[700].css}
            textColor={MyColor.whiteColor.css}
            onPress={choose('engineStop')}
          >
            {t('engineBlock')}
          </Button>
          <Button
            testID="engine.unblock"
            mode="contained"
            buttonColor={CardColor.unblock.css}
            textColor={MyColor.whiteColor.css}
            onPress={choose('engineResume')}
          >
            {t('engineUnblock')}
          </Button>
        </View>
      </Dialog>
    </Portal>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: MyColor.whiteColor.css },
  warning: { alignSelf: 'center', marginTop: 8 },
  centred: { textAlign: 'center' },
  actions: { flexDirection: 'row', justifyContent: 'space-between', paddingHorizontal: 24, paddingBottom: 20 },
});
