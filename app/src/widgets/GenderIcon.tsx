import { MaterialIcons } from './icons';

export const MALE_COLOR = '#2196F3';
export const FEMALE_COLOR = '#FF4081';

export interface GenderIconProps {
  gender?: string | null;
  size: number;
}

/** A male or female glyph for exactly "male" or "female"; nothing for any other value. */
export function GenderIcon({ gender, size }: GenderIconProps) {
  if (gender === 'male') {
    return <MaterialIcons name="male" size={size} color={MALE_COLOR} testID="gender-male" />;
  }
  if (gender === 'female') {
    return <MaterialIcons name="female" size={size} color={FEMALE_COLOR} testID="gender-female" />;
  }
  return null;
}
