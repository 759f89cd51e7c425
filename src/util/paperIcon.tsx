import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type React from 'react';
import type { ComponentProps } from 'react';

interface PaperIconProps {
  name: ComponentProps<typeof MaterialCommunityIcons>['name'];
  color?: string;
  size: number;
  direction: 'rtl' | 'ltr';
  testID?: string;
}

/**
 * The icon inside the UI kit's buttons, fields and chips. It is drawing only: the control around
 * it carries the name a screen reader reads, so the glyph is hidden from assistive technology on
 * every platform (the kit's own icon is an unnamed image on the web, read out as such).
 */
export function PaperIcon(props: PaperIconProps): React.JSX.Element {
  const { name, color, size, direction, testID } = props;
  return (
    <MaterialCommunityIcons
      name={name}
      color={color}
      size={size}
      style={{ transform: [{ scaleX: direction === 'rtl' ? -1 : 1 }], lineHeight: size, backgroundColor: 'transparent' }}
      pointerEvents="none"
      selectable={false}
      // Sized by the design, as the box it sits in: a larger text size must not push it out of its button.
      allowFontScaling={false}
      testID={testID}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    />
  );
}

/** The UI kit's settings: its icons drawn by `PaperIcon`. */
export const paperSettings = { icon: PaperIcon };
