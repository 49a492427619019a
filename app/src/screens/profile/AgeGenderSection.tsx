/*
 * Draws the two dropdowns through which a user states an age range and a gender. The shown values
 * come from the account atom, while a new choice goes to the screen state's setters, so the
 * section keeps no copy of its own.
 */
import { useAtomValue } from 'jotai';

import { authServiceProvider } from '../../providers/authServiceProvider';
import { useAppLocalizations } from '../../utils/appLocalizations';
import { DropdownField } from './DropdownField';
import { ProfileSection } from './ProfileSection';
import type { ProfileScreenState } from './ProfileScreenState';
import { AGE_RANGE_OPTIONS, GENDER_OPTIONS } from './profileOptions';

/** The age range and gender choices; each is stored and sent to the own row at once. */
export function AgeGenderSection({ screen }: { screen: ProfileScreenState }) {
  const l10n = useAppLocalizations();
  // Read through the atom, so the section draws again when the atom yields a new value.
  const account = useAtomValue(authServiceProvider);
  // A stored value outside the offered options becomes null instead of reaching the dropdown: a
  // gender of "other" or a missing age range counts as no choice.
  return (
    <>
      <ProfileSection title={l10n.ageRange}>
        <DropdownField
          label={l10n.ageRange}
          hint={l10n.selectAgeRange}
          options={AGE_RANGE_OPTIONS.map((v) => ({ value: v, label: v }))}
          value={AGE_RANGE_OPTIONS.includes(account.ageRange ?? '') ? account.ageRange : null}
          onChange={(v) => void screen._setAgeRange(v)}
          testID="profile-age-range"
        />
      </ProfileSection>

      <ProfileSection title={l10n.gender}>
        <DropdownField
          label={l10n.gender}
          hint={l10n.gender}
          options={GENDER_OPTIONS.map((o) => ({ value: o.value, label: l10n[o.label] }))}
          value={account.gender === 'male' || account.gender === 'female' ? account.gender : null}
          onChange={(v) => void screen._setGender(v)}
          testID="profile-gender"
        />
      </ProfileSection>
    </>
  );
}
