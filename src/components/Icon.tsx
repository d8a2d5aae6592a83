import { MaterialCommunityIcons } from '@expo/vector-icons';
import React from 'react';
import { hiddenFromAccessibility } from './accessibility';

export type IconProps = React.ComponentProps<typeof MaterialCommunityIcons>;
export type IconName = IconProps['name'];

/**
 * A decorative icon, hidden from screen readers on both platforms: its glyph is a private-use
 * character that would otherwise be read out in the middle of the button's name. The words
 * beside it (or the button's own label) say what it means. An icon that alone tells something
 * (an entry's state) is given its words as `accessibilityLabel` and is read as an image.
 */
export function Icon(props: IconProps) {
  if (props.accessibilityLabel) return <MaterialCommunityIcons accessibilityRole="image" accessible {...props} />;
  return <MaterialCommunityIcons {...props} {...hiddenFromAccessibility} />;
}
