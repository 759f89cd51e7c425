import React, { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ScrollView, StyleSheet } from 'react-native';
import { Checkbox, RadioButton, Text } from 'react-native-paper';
import { DialogFrame } from '@/components/DialogFrame';
import { Modal } from '@/util/Dialogs';
import { LANGUAGE_NAME_KEYS, supportedLanguages, type LanguageCode } from '@/i18n';
import { ALERT_TYPE_CHOICES } from '@/push/alertPrefs';
import { MyColor } from '@/theme/MyColor';

/** The key of each language's own name. */
export const LANGUAGE_KEYS = LANGUAGE_NAME_KEYS;

/** The display language; a choice applies at once. */
export function LanguageDialog(props: {
  visible: boolean;
  current: LanguageCode;
  onChoose: (code: LanguageCode) => void;
  onClose: () => void;
}): React.JSX.Element {
  const { t } = useTranslation();
  return (
    <Modal visible={props.visible} onDismiss={props.onClose} contentContainerStyle={styles.content} testID="languageDialog">
      <Text style={styles.heading}>{t('language')}</Text>
      <RadioButton.Group value={props.current} onValueChange={(value) => props.onChoose(value as LanguageCode)}>
        {supportedLanguages.map((code) => (
          <RadioButton.Item key={code} testID={`language.${code}`} label={t(LANGUAGE_KEYS[code])} value={code} color={MyColor.primaryColor.css} />
        ))}
      </RadioButton.Group>
    </Modal>
  );
}

/** Which event types alert the user; saved on OK. */
export function AlertTypesDialog(props: {
  visible: boolean;
  chosen: readonly string[];
  onSave: (types: string[]) => void;
  onClose: () => void;
}): React.JSX.Element {
  const { t } = useTranslation();
  const [chosen, setChosen] = useState<readonly string[]>(props.chosen);
  useEffect(() => {
    if (props.visible) setChosen(props.chosen);
  }, [props.visible, props.chosen]);
  const toggle = (type: string): void => setChosen((list) => (list.includes(type) ? list.filter((item) => item !== type) : [...list, type]));
  return (
    <DialogFrame
      visible={props.visible}
      testID="alertTypesDialog"
      style={styles.tall}
      buttons={{
        prefix: 'alertTypes',
        onCancel: props.onClose,
        onOk: () => props.onSave(ALERT_TYPE_CHOICES.filter((type) => chosen.includes(type))),
      }}
    >
      <Text style={styles.heading}>{t('configureAlerts')}</Text>
      <ScrollView style={styles.list}>
        {ALERT_TYPE_CHOICES.map((type) => (
          <Checkbox.Item
            key={type}
            testID={`alertType.${type}`}
            label={t(type)}
            status={chosen.includes(type) ? 'checked' : 'unchecked'}
            color={MyColor.primaryColor.css}
            onPress={() => toggle(type)}
          />
        ))}
      </ScrollView>
    </DialogFrame>
  );
}

const styles = StyleSheet.create({
  content: { alignSelf: 'center', width: 320, borderRadius: 12, padding: 12, backgroundColor: MyColor.whiteColor.css },
  tall: { maxHeight: 600 },
  heading: { fontSize: 18, fontWeight: '700', marginBottom: 8, marginLeft: 8 },
  list: { flexGrow: 0 },
});
