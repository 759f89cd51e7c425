import { useTranslation } from 'react-i18next';
import { setFormattingLocale } from './deviceCardModel';

/**
 * Keeps the relative-time phrases of the card ("há 5 minutos" / "5 minutes ago") in the display
 * language. It runs while the screen draws, before the card below it, so a switch of language
 * never leaves one phrase in the old language.
 */
export function useFormattingLanguage(): void {
  const { i18n } = useTranslation();
  setFormattingLocale(i18n.language);
}
