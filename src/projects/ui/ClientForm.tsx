// The form of a client card: private person or company, names, contact and notes. It holds nothing:
// every edit goes up as a new card in which only that field changed. Also the save button of a card.
import { ActivityIndicator, Pressable, StyleSheet, Text, View, type StyleProp, type TextInputProps, type ViewStyle } from 'react-native';

import { color, Field } from '../../app/ui';
import { CARD_LIMITS, displayName, type ClientCard } from '..';
import { Card, Choice, ChoiceRow, Label } from './peoplePieces';

/**
 * `value` must be the latest card: an edit is reported as a copy of it with one field replaced,
 * and shows only once the parent passes the new card back.
 */
export interface ClientFormProps {
  value: ClientCard;
  editable: boolean;
  /**
   * An address to offer under the address field; it is never filled in without a press.
   */
  suggestedAddress?: string;
  onChange: (card: ClientCard) => void;
}

/**
 * Leaves out `type`, the one field that is not free text, so `input` can pass `value[field]` on as
 * a string.
 */
type TextField = Exclude<keyof ClientCard, 'type'>;

export const EXAMPLE_COMPANY = 'Bouwbedrijf Janssens';

/** What the phone may fill in for a field; nothing for the others. */
const AUTOFILL: Partial<Record<TextField, Pick<TextInputProps, 'autoComplete' | 'textContentType'>>> = {
  email: { autoComplete: 'email', textContentType: 'emailAddress' },
  phone: { autoComplete: 'tel', textContentType: 'telephoneNumber' },
  first_name: { autoComplete: 'given-name', textContentType: 'givenName' },
  last_name: { autoComplete: 'family-name', textContentType: 'familyName' },
};

/**
 * `saving` merely swaps the label for the spinner, while `blocked` stops the press. A caller must
 * therefore set `blocked` during a save as well, or the button with the spinner still takes
 * presses.
 */
export interface SaveButtonProps {
  label: string;
  testID: string;
  saving: boolean;
  /** Saving, or the card has a problem. */
  blocked: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}

/** The save of a client card: faded while it cannot save, a spinner in its place while it saves. */
export function SaveButton({ label, testID, saving, blocked, onPress, style }: SaveButtonProps) {
  // `faded` comes last in the style list, so its opacity wins over one given in `style`.
  return (
    <Pressable
      accessibilityRole="button"
      aria-disabled={blocked}
      disabled={blocked}
      testID={testID}
      style={[styles.save, style, blocked && styles.faded]}
      onPress={onPress}
    >
      {saving ? <ActivityIndicator color="#ffffff" /> : <Text style={styles.saveText}>{label}</Text>}
    </Pressable>
  );
}

/**
 * Each control leads to `onChange` with a whole card. Company name, VAT number and the contact
 * label are drawn for a company alone, but switching to a person changes just `type`: the hidden
 * texts stay in the card and show again after switching back.
 */
export function ClientForm({ value, editable, suggestedAddress, onChange }: ClientFormProps) {
  // Copies the card of this draw, so two edits reported before the parent passes a new card would
  // both start from the old one, and the later would undo the earlier.
  const set = (field: keyof ClientCard, text: string) => onChange({ ...value, [field]: text });
  // Called as a function, not rendered as a component: a component type made anew in each draw
  // would remount the input and lose its focus. Later spreads win, so `AUTOFILL` turns 'off' into
  // 'tel' for the phone, and the `props` of the VAT number turn 'words' into 'characters'.
  const input = (field: TextField, label: string, props: TextInputProps = {}) => (
    <Field
      label={label}
      testID={`clientForm.${field}`}
      value={value[field]}
      onChangeText={(text) => set(field, text)}
      maxLength={CARD_LIMITS[field]}
      editable={editable}
      autoCorrect={false}
      autoCapitalize="words"
      autoComplete="off"
      {...AUTOFILL[field]}
      {...props}
    />
  );
  const company = value.type === 'company';
  // Worked out from the card as it stands, so the preview follows the typing; an empty result
  // hides the line.
  const shownName = displayName(value);
  // A missing or blank suggestion becomes '', which the next line takes as nothing to offer.
  const suggested = typeof suggestedAddress === 'string' ? suggestedAddress.trim() : '';
  // Both sides are compared trimmed: with 'Meir 24' suggested and 'Meir 24 ' in the card there is
  // no offer. Taking the offer stores the trimmed text, so it disappears once the new card comes
  // back.
  const offerSuggested = suggested !== '' && suggested !== value.address.trim();

  return (
    <View style={styles.box}>
      <ChoiceRow>
        {(['person', 'company'] as const).map((type) => (
          <Choice
            key={type}
            label={type === 'person' ? 'Particulier' : 'Bedrijf'}
            chosen={value.type === type}
            testID={`clientForm.type.${type}`}
            disabled={!editable}
            onPress={() => onChange({ ...value, type })}
          />
        ))}
      </ChoiceRow>
      <Card>
        {company ? (
          <>
            {input('company_name', 'Bedrijfsnaam', { placeholder: EXAMPLE_COMPANY })}
            {input('vat_number', 'Btw-nummer', { placeholder: 'BE0123.456.789', autoCapitalize: 'characters' })}
            <Label>Contactpersoon</Label>
          </>
        ) : null}
        <View style={styles.row}>
          <View style={styles.half}>{input('first_name', 'Voornaam')}</View>
          <View style={styles.half}>{input('last_name', 'Naam')}</View>
        </View>
        {shownName !== '' ? (
          <Text style={styles.muted} testID="clientForm.displayName">
            Zo verschijnt de klant: <Text style={styles.bold}>{shownName}</Text>
          </Text>
        ) : null}
      </Card>
      <Card>
        {input('phone', 'Telefoon', { placeholder: '0470 12 34 56', keyboardType: 'phone-pad' })}
        {input('email', 'E-mail', { placeholder: 'naam@bedrijf.be', keyboardType: 'email-address', autoCapitalize: 'none' })}
        {input('address', company ? 'Adres (facturatie)' : 'Adres', { placeholder: 'Straat en nummer, postcode gemeente' })}
        {offerSuggested ? (
          <Pressable
            accessibilityRole="button"
            aria-disabled={!editable}
            disabled={!editable}
            testID="clientForm.useSiteAddress"
            onPress={() => set('address', suggested)}
          >
            <Text style={[styles.link, !editable && styles.disabled]}>Zorpadres overnemen: {suggested}</Text>
          </Pressable>
        ) : null}
      </Card>
      <Card>
        <Field
          label="Notities"
          testID="clientForm.notes"
          value={value.notes}
          onChangeText={(text) => set('notes', text)}
          maxLength={CARD_LIMITS.notes}
          editable={editable}
          multiline
          textAlignVertical="top"
          autoCapitalize="sentences"
          placeholder="Bereikbaarheid, toegang tot de zorp, afspraken…"
          style={styles.notes}
        />
      </Card>
    </View>
  );
}

/**
 * `half` is the equal width of the two name inputs, not a faded look; `disabled` greys the address
 * offer and `faded` belongs to the save button.
 */
const styles = StyleSheet.create({
  box: { gap: 12 },
  row: { flexDirection: 'row', gap: 10 },
  half: { flex: 1 },
  muted: { fontSize: 13, color: color.muted },
  bold: { fontWeight: '800', color: color.ink },
  link: { fontSize: 14, fontWeight: '700', color: color.action },
  disabled: { color: color.muted },
  notes: { minHeight: 110 },
  save: { minHeight: 50, borderRadius: 12, backgroundColor: color.action, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  saveText: { fontSize: 13, fontWeight: '700', color: '#ffffff' },
  faded: { opacity: 0.42 },
});
