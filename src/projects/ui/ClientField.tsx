// The client of the project form: its name, whether it is linked to a client record, and the
// chooser that links one.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { color } from '../../app/ui';
import type { Session } from '../../core/session';
import { ClientPicker } from './ClientPicker';

/**
 * Name and client id belong to the parent and are reported as a pair, so a new name cannot stay
 * linked to the former client's record.
 */
export interface ClientFieldProps {
  session: Pick<Session, 'api' | 'token'>;
  /** The client's name as the project stores it; empty for none. */
  value: string;
  /**
   * Null while the project has a name but no client record; the line under the field then says
   * that one is made on saving.
   */
  clientId: string | number | null;
  editable: boolean;
  /**
   * Passed on to the picker unchanged; this field does not use it itself.
   */
  suggestedAddress?: string;
  onChange: (name: string, clientId: string | number | null) => void;
}

/**
 * A press opens the picker, a pick goes up through `onChange`, and the new name and link state
 * come back as props. Not being editable blocks the opening press and removes the clear link.
 */
export function ClientField({ session, value, clientId, editable, suggestedAddress, onChange }: ClientFieldProps) {
  // The one thing kept here. The picker is rendered in both states and told by `visible` whether
  // to show.
  const [picking, setPicking] = useState(false);
  const named = value !== '';
  // Compared with null and undefined rather than tested for truth, so an id of 0 still counts as
  // linked.
  const linked = clientId !== null && clientId !== undefined;
  return (
    <View style={styles.box}>
      <Text style={styles.label}>Klant</Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={named ? `Klant: ${value}. Wijzigen` : 'Kies of maak een klant'}
        aria-disabled={!editable}
        disabled={!editable}
        testID="client"
        style={[styles.field, !editable && styles.half]}
        onPress={() => setPicking(true)}
      >
        <Text style={[styles.value, !named && styles.placeholder]} numberOfLines={1}>
          {named ? value : 'Kies of maak een klant'}
        </Text>
        <Text style={styles.chevron}>›</Text>
      </Pressable>
      {named ? (
        <View style={styles.line}>
          <Text style={linked ? styles.linked : styles.muted} testID="client.state">
            {linked ? '✓ Gekoppeld aan een klantfiche.' : 'Nog geen klantfiche; de klant wordt bij het opslaan aangemaakt.'}
          </Text>
          {editable ? (
            <Pressable accessibilityRole="button" hitSlop={8} testID="client.clear" onPress={() => onChange('', null)}>
              <Text style={styles.link}>Wissen</Text>
            </Pressable>
          ) : null}
        </View>
      ) : null}
      <ClientPicker
        session={session}
        visible={picking}
        suggestedAddress={suggestedAddress}
        onPick={(client) => {
          // Name and id come from the same record. Closing through `onClose` skips this call, so
          // the project keeps the client it had.
          onChange(client.name, client.id);
          setPicking(false);
        }}
        onClose={() => setPicking(false)}
      />
    </View>
  );
}

/**
 * `linked` and `muted` may shrink, so the long state text wraps and leaves room for the clear link
 * beside it.
 */
const styles = StyleSheet.create({
  box: { gap: 6 },
  label: { fontSize: 12, fontWeight: '700', color: color.ink },
  field: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 46,
    borderWidth: 1,
    borderColor: color.line,
    borderRadius: 10,
    backgroundColor: '#fbfcf9',
    paddingHorizontal: 12,
  },
  half: { opacity: 0.5 },
  value: { flex: 1, fontSize: 15, color: color.ink },
  placeholder: { color: color.muted },
  chevron: { fontSize: 20, color: color.muted },
  line: { flexDirection: 'row', alignItems: 'center', gap: 12, flexWrap: 'wrap' },
  linked: { flexShrink: 1, fontSize: 13, fontWeight: '600', color: color.green },
  muted: { flexShrink: 1, fontSize: 13, color: color.muted },
  link: { fontSize: 13, fontWeight: '700', color: color.action },
});
