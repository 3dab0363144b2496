/*
 * Renders the photo tag editor and the tag line and checks what a user sees, hears and sends. The
 * main table describes each case as a starting photo, a list of steps, the patches expected in
 * order and the state left on screen. A small host component plays the caller: it records each
 * patch, then applies it to its photo or drops it, which shows how the editor behaves when its
 * photo does not follow. Later cases check fixed wording, spoken labels and field settings, and
 * the last table covers the tags under a photo.
 */
import { useState } from 'react';
import { fireEvent, render, screen } from '@testing-library/react-native';

import { PhotoDetails } from './PhotoDetails';
import { photoCategoryChips, type PhotoPatch, type TaggedPhoto } from '..';
import { PhotoTags } from './PhotoTags';

/**
 * A tap carries the test id to press and a type step the full new text of the field. The other
 * steps need no target, as the runner knows which element they act on.
 */
type Step = ['tap', string] | ['type', string] | ['blur'] | ['submit'] | ['done'];

/**
 * The starting photo and steps are input; the patches, radios and field text are what must hold
 * once the last step has run.
 */
interface Row {
  photo: TaggedPhoto;
  /** Trades of the walk's other photos. */
  others?: string[];
  /** The caller drops every patch, as the shell does while an action runs. */
  drop?: boolean;
  steps: Step[];
  /**
   * Compared as a whole and in order, so an extra or repeated patch fails the case too.
   */
  patches: PhotoPatch[];
  /** Selected radios afterwards, by test id. */
  selected: string[];
  /** The other-trade field's text afterwards; null when it is not shown. */
  field: string | null;
}

/**
 * Used both to drive the field and to find out whether it is shown at all.
 */
const FIELD = 'photo.category.otherText';

/** The caller as the shell is: it applies each patch to its photo (unless dropping) and passes it back. */
function Host({ photo, others, drop, sent, done }: { photo: TaggedPhoto; others: string[]; drop: boolean; sent: PhotoPatch[]; done: jest.Mock }) {
  // The row's photo is spread last, so its tags join the fixed id, uri and title. The state is
  // seeded once; after that only patches change it.
  const [current, setCurrent] = useState({ id: 'p-1', uri: 'file:///doc/detail-p-1.jpg', title: 'Detailfoto bij Inkom', ...photo });
  return (
    <PhotoDetails
      photo={current}
      categories={photoCategoryChips(others.map((category) => ({ category })))}
      onChange={(patch) => {
        // Recorded before the drop test, so a row with `drop` still lists the patches that had no
        // effect.
        sent.push(patch);
        // Merges into the latest photo, so a priority patch leaves the trade alone and a null
        // trade overwrites the old one.
        if (!drop) setCurrent((before) => ({ ...before, ...patch }));
      }}
      onDone={done}
    />
  );
}

/**
 * Reads both radio groups together. One priority is selected in every row, which is why each
 * expected list holds a priority id even when the case is about trades.
 */
function selectedRadios(): string[] {
  return screen
    .getAllByRole('radio')
    .filter((radio) => radio.props.accessibilityState?.selected)
    .map((radio) => radio.props.testID as string);
}

describe('PhotoDetails: taps and the patches they send', () => {
  // The expected field text is the raw typed text, since only the patch is cleaned: "  vloeren en
  // tegels " stays in the field while "Vloeren en tegels" is sent. Cleaning does not capitalise
  // every trade, as " dakgoten" goes out as "dakgoten". In the dropped case, the tap on "Andere…"
  // sends null but the photo keeps "Liften", so the field falls back to that trade and "Klaar"
  // sends "Liften" again.
  const rows: Array<[string, Row]> = [
    ['no priority shows "Normaal"; a tap on "Hoog" sends it', { photo: {}, steps: [['tap', 'photo.priority.high']], patches: [{ priority: 'high' }], selected: ['photo.priority.high'], field: null }],
    ['a priority outside the three shows "Normaal"', { photo: { priority: 'urgent' }, steps: [], patches: [], selected: ['photo.priority.normal'], field: null }],
    [
      "' beton ' selects the chip \"Beton\"; tapping it again clears the trade",
      { photo: { priority: 'low', category: ' beton ' }, steps: [['tap', 'photo.category.Beton']], patches: [{ category: null }], selected: ['photo.priority.low'], field: null },
    ],
    [
      'another chip sends its trade',
      { photo: { category: 'Beton' }, steps: [['tap', 'photo.category.Sanitair']], patches: [{ category: 'Sanitair' }], selected: ['photo.priority.normal', 'photo.category.Sanitair'], field: null },
    ],
    [
      "'Liften' that no other photo has: \"Andere…\" with the field showing it",
      { photo: { category: 'Liften' }, steps: [], patches: [], selected: ['photo.priority.normal', 'photo.category.other'], field: 'Liften' },
    ],
    [
      "'Liften' while another photo has 'liften': that chip is selected, ignoring case",
      { photo: { category: 'Liften' }, others: ['liften'], steps: [], patches: [], selected: ['photo.priority.normal', 'photo.category.liften'], field: null },
    ],
    [
      "the chip 'liften' tapped on 'Liften' clears it, as the same trade",
      { photo: { category: 'Liften' }, others: ['liften'], steps: [['tap', 'photo.category.liften']], patches: [{ category: null }], selected: ['photo.priority.normal'], field: null },
    ],
    [
      '"Andere": "Andere…" with an empty field; "Klaar" keeps it',
      { photo: { category: 'Andere' }, steps: [['done']], patches: [{ category: 'Andere' }], selected: ['photo.priority.normal', 'photo.category.other'], field: '' },
    ],
    [
      '"Andere…" with an empty field sends "Andere"; typing and ending the edit sends the cleaned text',
      {
        photo: {},
        steps: [['tap', 'photo.category.other'], ['type', '  vloeren en  tegels '], ['blur']],
        patches: [{ category: 'Andere' }, { category: 'Vloeren en tegels' }],
        selected: ['photo.priority.normal', 'photo.category.other'],
        field: '  vloeren en  tegels ',
      },
    ],
    [
      'submitting the field sends the cleaned text; a blank one reads "Andere"',
      {
        photo: {},
        steps: [['tap', 'photo.category.other'], ['type', ' dakgoten'], ['submit'], ['type', '   '], ['submit']],
        patches: [{ category: 'Andere' }, { category: 'dakgoten' }, { category: 'Andere' }],
        selected: ['photo.priority.normal', 'photo.category.other'],
        field: '   ',
      },
    ],
    [
      'the selected "Andere…" tapped again clears the trade and closes the field',
      { photo: { category: 'Liften' }, steps: [['tap', 'photo.category.other']], patches: [{ category: null }], selected: ['photo.priority.normal'], field: null },
    ],
    [
      'a chip closes the field but keeps its text for a later "Andere…"',
      {
        photo: { category: 'Liften' },
        steps: [['tap', 'photo.category.Beton'], ['tap', 'photo.category.other']],
        patches: [{ category: 'Beton' }, { category: 'Liften' }],
        selected: ['photo.priority.normal', 'photo.category.other'],
        field: 'Liften',
      },
    ],
    [
      '"Klaar" first sends text typed but not ended',
      {
        photo: { category: 'Andere' },
        steps: [['type', 'Asbest'], ['done']],
        patches: [{ category: 'Asbest' }],
        selected: ['photo.priority.normal', 'photo.category.other'],
        field: 'Asbest',
      },
    ],
    ['"Klaar" without another trade sends nothing', { photo: { category: 'Beton' }, steps: [['done']], patches: [], selected: ['photo.priority.normal', 'photo.category.Beton'], field: null }],
    [
      'dropped patches show as not taken, and "Klaar" does not turn the kept trade into "Andere"',
      {
        photo: { priority: 'high', category: 'Liften' },
        drop: true,
        steps: [['tap', 'photo.priority.low'], ['tap', 'photo.category.other'], ['done']],
        patches: [{ priority: 'low' }, { category: null }, { category: 'Liften' }],
        selected: ['photo.priority.high', 'photo.category.other'],
        field: 'Liften',
      },
    ],
  ];

  // Each row gets a fresh patch list and a fresh mock, so no case sees what another one sent.
  it.each(rows)('%s', (_case, row) => {
    const sent: PhotoPatch[] = [];
    const done = jest.fn();
    render(<Host photo={row.photo} others={row.others ?? []} drop={row.drop ?? false} sent={sent} done={done} />);
    // Elements are looked up again at every step, because a tap can open or close the field. A
    // blur or submit step therefore needs a step or a photo that has the field open.
    for (const step of row.steps) {
      if (step[0] === 'tap') fireEvent.press(screen.getByTestId(step[1]));
      else if (step[0] === 'type') fireEvent.changeText(screen.getByTestId(FIELD), step[1]);
      else if (step[0] === 'blur') fireEvent(screen.getByTestId(FIELD), 'blur');
      else if (step[0] === 'submit') fireEvent(screen.getByTestId(FIELD), 'submitEditing');
      else fireEvent.press(screen.getByTestId('photo.details.done'));
    }
    expect(sent).toEqual(row.patches);
    // Both sides are sorted, as only the set of selected radios matters here. The row's list is
    // copied first, so sorting does not alter the table.
    expect(selectedRadios().sort()).toEqual([...row.selected].sort());
    const field = screen.queryByTestId(FIELD);
    // Keeps a hidden field (null) apart from a shown but empty one (the empty text).
    expect(field === null ? null : field.props.value).toBe(row.field);
    // The expected number comes from the steps, so a row without a "done" step also proves that no
    // other action closes the editor.
    expect(done).toHaveBeenCalledTimes(row.steps.filter((step) => step[0] === 'done').length);
  });

  // Rendered without the host, since nothing is tapped and the photo need not change.
  it('offers the priorities in order and the trades as given, each spoken, with "Andere…" last', () => {
    render(
      <PhotoDetails
        photo={{ id: 'p-1', uri: 'file:///doc/detail-p-1.jpg', title: 'Detailfoto bij Inkom', priority: 'normal', category: 'Beton' }}
        categories={['Beton', 'Sanitair']}
        onChange={jest.fn()}
        onDone={jest.fn()}
      />,
    );
    // The groups are not focusable themselves, or a phone's screen reader would skip their options.
    for (const group of ['Prioriteit', 'Vakgebied']) expect(screen.getByLabelText(group).props.accessibilityRole).toBe('radiogroup');
    // The list is compared in the order of the rendered tree, so it checks the place of each
    // option as well as its label. "Ander vakgebied" is the spoken form of the chip that shows
    // "Andere…".
    expect(screen.getAllByRole('radio').map((radio) => radio.props.accessibilityLabel)).toEqual([
      'Prioriteit Laag',
      'Prioriteit Normaal',
      'Prioriteit Hoog',
      'Beton',
      'Sanitair',
      'Ander vakgebied',
    ]);
    expect(screen.getByTestId('photo.category.other')).toHaveTextContent('Andere…');
    expect(screen.getByTestId('photo.category.Beton').props.accessibilityHint).toBe('Tik opnieuw om geen vakgebied te kiezen.');
    // The hint about tapping again belongs to the selected chip alone; on any other chip a tap
    // selects.
    expect(screen.getByTestId('photo.category.Sanitair').props.accessibilityHint).toBeUndefined();
    expect(screen.getByText('Detailfoto bij Inkom')).toBeTruthy();
    expect(screen.getByText('Toewijzen en een deadline stel je in op het webplatform.')).toBeTruthy();
    expect(screen.getByTestId('photo.details.done')).toHaveTextContent('Klaar');
  });

  it('gives the other-trade field its label, placeholder and 60-character limit', () => {
    // "Andere" matches no chip here, so the field is open from the first render and no tap is
    // needed.
    render(<Host photo={{ category: 'Andere' }} others={[]} drop={false} sent={[]} done={jest.fn()} />);
    const field = screen.getByTestId(FIELD);
    expect(screen.getByText('Ander vakgebied')).toBeTruthy();
    // Only the listed props are compared, so others may be added to the field without breaking
    // this case.
    expect(field.props).toMatchObject({ placeholder: 'Bv. Liften', maxLength: 60, autoCapitalize: 'sentences', returnKeyType: 'done' });
  });
});

describe('PhotoTags', () => {
  // Each row holds the case name, the photo and the pairs of shown text and spoken label. An empty
  // list means that the component renders nothing.
  it.each<[string, TaggedPhoto, Array<[string, string]>]>([
    ['nothing for a normal photo without trade', { priority: 'normal' }, []],
    ['nothing for an unknown priority and a blank trade', { priority: 'urgent', category: '  ' }, []],
    ['"Hoog" and the cleaned trade, each spoken', { priority: 'high', category: ' beton ' }, [['Hoog', 'Prioriteit hoog'], ['Beton', 'Vakgebied Beton']]],
    ['only the trade', { priority: 'low', category: 'Liften' }, [['Liften', 'Vakgebied Liften']]],
  ])('%s', (_case, photo, tags) => {
    render(<PhotoTags photo={{ id: 'p-1', ...photo }} />);
    const line = screen.queryByTestId('photo.tags.p-1');
    // The line itself must be absent, not merely empty, and there is no label left to look for,
    // hence the early return.
    if (tags.length === 0) {
      expect(line).toBeNull();
      return;
    }
    // The count catches a tag too many; the loop below then ties each spoken label to its text.
    expect(screen.getAllByLabelText(/^(Prioriteit|Vakgebied) /)).toHaveLength(tags.length);
    for (const [text, label] of tags) expect(screen.getByLabelText(label)).toHaveTextContent(text);
  });
});
