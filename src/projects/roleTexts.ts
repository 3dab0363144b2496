// The labels and hints of the three project and company roles, read by role key.

/** Tables without a prototype, so a role such as "constructor" has no label either. */
function table(entries: Record<string, string>): Readonly<Record<string, string | undefined>> {
  return Object.freeze(Object.assign(Object.create(null) as Record<string, string>, entries));
}

export const ROLE_LABELS = table({
  beheerder: 'Beheerder',
  bijdrager: 'Bijdrager',
  kijker: 'Kijker',
});

export const ROLE_HINTS = table({
  beheerder: 'Beheert het project, de plannen en de mensen.',
  bijdrager: 'Bekijkt alles en plaatst opmerkingen en tekeningen. Heeft een account nodig.',
  kijker: 'Kan alleen kijken.',
});
