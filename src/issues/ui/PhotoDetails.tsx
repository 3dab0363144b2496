// The tag editor of one detail photo: its priority and its trade. It holds no photo data: every
// change leaves as a patch, and the caller passes the changed photo back.
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { Button, color, Field } from '../../app/ui';
import type { Photo } from '../../core/capture';
import { PhotoThumb } from './PhotoThumb';
import {
  CATEGORY_MAX_LENGTH,
  normalizeCategory,
  OTHER_CATEGORY,
  photoPriority,
  PRIORITY_LABEL,
  sameTrade,
  ZORPPUNT_PRIORITIES,
  type PhotoPatch,
  type TaggedPhoto,
} from '..';

export interface PhotoDetailsProps {
  photo: Pick<Photo, 'id' | 'uri' | 'title'> & TaggedPhoto;
  /** The trades to offer, from `photoCategoryChips` of the walk's other photos. */
  categories: readonly string[];
  /**
   * Carries only the field that changed: a priority, or a trade with null for none. The selection
   * moves once the caller passes the patched photo back.
   */
  onChange: (patch: PhotoPatch) => void;
  onDone: () => void;
}

/** The field's text that the photo itself stands for: a typed trade, never "Andere". */
function typedTrade(current: string | null, custom: boolean): string {
  // "Andere" gives an empty text, so the field shows its placeholder instead of a word the user
  // never typed. A trade that has its own chip gives an empty text too.
  return custom && current !== null && current !== OTHER_CATEGORY ? current : '';
}

/**
 * The selection is worked out from the photo on each render; the state holds only whether the
 * field was opened and what was typed. That state is seeded on the first render, so showing
 * another photo calls for a fresh mount, for instance with a key per photo.
 */
export function PhotoDetails({ photo, categories, onChange, onDone }: PhotoDetailsProps) {
  const shown = photoPriority(photo);
  const current = normalizeCategory(photo.category);
  // True for a trade that matches no offered chip. "Liften" beside a chip "liften" is not custom,
  // as the comparison ignores case; without such a chip it is.
  const custom = current !== null && !categories.some((name) => sameTrade(name, current));
  const [otherOpen, setOtherOpen] = useState(custom);
  const [otherText, setOtherText] = useState(() => typedTrade(current, custom));
  // Both halves are needed. Typing "beton" makes the photo's trade match the chip "Beton", so
  // `custom` turns false, and `otherOpen` keeps the field from vanishing. After a dropped patch it
  // is `custom` that keeps it shown.
  const otherSelected = otherOpen || custom;
  // Open only through the photo: the caller dropped the patch that closed it, so the field shows
  // what the photo still holds, and "Klaar" cannot turn that trade into "Andere".
  const fieldText = otherOpen ? otherText : typedTrade(current, custom);

  // Text that is blank after cleaning gives null and is sent as "Andere", so an open field always
  // stands for some trade. Blur, submit and "Klaar" all come through here and may send the same
  // patch more than once, which leaves the photo the same.
  const sendOther = () => onChange({ category: normalizeCategory(fieldText) ?? OTHER_CATEGORY });

  // Leaves `otherText` alone, so the typed trade survives a detour: from "Liften", a tap on
  // "Beton" and then on "Andere…" sends "Liften" again.
  const tapTrade = (name: string, selected: boolean) => {
    setOtherOpen(false);
    onChange({ category: selected ? null : name });
  };

  const tapOther = () => {
    // A second tap means no trade at all, so unlike a tap on a chip it also empties the kept text.
    // The next opening then starts blank and sends "Andere".
    if (otherSelected) {
      setOtherOpen(false);
      setOtherText('');
      onChange({ category: null });
    } else {
      // Opened before the patch goes out, so the field appears even if the caller drops the patch.
      setOtherOpen(true);
      onChange({ category: normalizeCategory(otherText) ?? OTHER_CATEGORY });
    }
  };

  // Typing sends nothing; the text leaves on blur, submit or "Klaar". Opening here matters when
  // the field is shown only because the photo still holds its trade: without it, `fieldText` would
  // keep showing that trade and ignore the typing.
  const typeOther = (text: string) => {
    setOtherText(text);
    setOtherOpen(true);
  };

  const done = () => {
    // Sends before `onDone`, because a press on the button need not end the edit first and typed
    // text would be lost. A chip's trade was already sent when tapped, so nothing goes out for it.
    if (otherSelected) sendOther();
    onDone();
  };

  return (
    <View testID="photo.details" style={styles.panel}>
      <View style={styles.head}>
        <PhotoThumb uri={photo.uri} size={56} />
        <Text style={styles.title}>{photo.title}</Text>
      </View>

      <Text style={styles.label}>Prioriteit</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel="Prioriteit" style={styles.priorities}>
        {ZORPPUNT_PRIORITIES.map((priority) => {
          // `shown` is the normalised priority, so a photo with none, or with an unknown one like
          // "urgent", selects "Normaal". Tapping the selected option sends it again; a priority
          // cannot be cleared the way a trade can.
          const selected = priority === shown;
          const fill = priority === 'high' ? styles.highFill : styles.greenFill;
          return (
            <Pressable
              key={priority}
              testID={`photo.priority.${priority}`}
              accessibilityRole="radio"
              accessibilityLabel={`Prioriteit ${PRIORITY_LABEL[priority]}`}
              accessibilityState={{ selected, checked: selected }}
              // The browser build reads only the aria form.
              aria-checked={selected}
              onPress={() => onChange({ priority })}
              style={[styles.priority, selected && fill]}
            >
              <Text style={[styles.optionText, selected && styles.selectedText]}>{PRIORITY_LABEL[priority]}</Text>
            </Pressable>
          );
        })}
      </View>

      <Text style={styles.label}>Vakgebied</Text>
      <ScrollView horizontal showsHorizontalScrollIndicator={false} keyboardShouldPersistTaps="handled">
        <View accessibilityRole="radiogroup" accessibilityLabel="Vakgebied" style={styles.chips}>
          {categories.map((name) => {
            // Testing `otherSelected` first keeps the group to one selected radio: with "beton"
            // typed in the open field, the chip "Beton" matches the photo's trade but stays
            // unselected.
            const selected = !otherSelected && sameTrade(name, current);
            return (
              <Pressable
                key={name}
                testID={`photo.category.${name}`}
                accessibilityRole="radio"
                accessibilityLabel={name}
                accessibilityHint={selected ? 'Tik opnieuw om geen vakgebied te kiezen.' : undefined}
                accessibilityState={{ selected, checked: selected }}
                aria-checked={selected}
                onPress={() => tapTrade(name, selected)}
                style={[styles.chip, selected && styles.greenFill]}
              >
                <Text style={[styles.optionText, selected && styles.selectedText]}>{name}</Text>
              </Pressable>
            );
          })}
          <Pressable
            testID="photo.category.other"
            accessibilityRole="radio"
            accessibilityLabel="Ander vakgebied"
            accessibilityState={{ selected: otherSelected, checked: otherSelected }}
            aria-checked={otherSelected}
            onPress={tapOther}
            style={[styles.chip, otherSelected && styles.greenFill]}
          >
            <Text style={[styles.optionText, otherSelected && styles.selectedText]}>Andere…</Text>
          </Pressable>
        </View>
      </ScrollView>

      {otherSelected ? (
        <Field
          label="Ander vakgebied"
          testID="photo.category.otherText"
          value={fieldText}
          placeholder="Bv. Liften"
          maxLength={CATEGORY_MAX_LENGTH}
          autoCapitalize="sentences"
          returnKeyType="done"
          onChangeText={typeOther}
          // Blur ends the edit on every platform; the browser's text input has no end-of-editing event.
          onBlur={sendOther}
          onSubmitEditing={sendOther}
        />
      ) : null}

      <Text style={styles.hint}>Toewijzen en een deadline stel je in op het webplatform.</Text>
      <Button secondary testID="photo.details.done" onPress={done}>
        Klaar
      </Button>
    </View>
  );
}

/**
 * The fills set background and border and come after the base style in each style array, so they
 * win over its grey. The minimum height of 44 keeps options easy to tap.
 */
const styles = StyleSheet.create({
  panel: { gap: 10, padding: 12, borderRadius: 14, borderWidth: 1, borderColor: color.line, backgroundColor: '#ffffff' },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  title: { flex: 1, fontSize: 15, fontWeight: '700', color: color.ink },
  label: { fontSize: 12, fontWeight: '700', color: color.ink },
  priorities: { flexDirection: 'row', gap: 8 },
  priority: {
    flex: 1,
    minHeight: 44,
    borderRadius: 10,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: '#f0f2ed',
  },
  chips: { flexDirection: 'row', gap: 8, paddingVertical: 2 },
  chip: {
    minHeight: 44,
    paddingHorizontal: 14,
    borderRadius: 22,
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: color.line,
    backgroundColor: '#f0f2ed',
  },
  greenFill: { backgroundColor: color.green, borderColor: color.green },
  highFill: { backgroundColor: color.action, borderColor: color.action },
  optionText: { fontSize: 13, fontWeight: '700', color: color.ink },
  selectedText: { color: '#ffffff' },
  hint: { fontSize: 12, color: color.muted },
});
