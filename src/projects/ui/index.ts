// The components of the projects tab, the client screens and the people sections. Kept apart from
// the folder above, whose requests and rules the shell's operations import and run under plain
// Node, where react-native cannot load.
export { ClientField, type ClientFieldProps } from './ClientField';
export { ClientForm, type ClientFormProps } from './ClientForm';
export { ClientPage, Contact, type ClientPageProps, type ContactProps } from './ClientPage';
export { ClientPicker, type ClientPickerProps } from './ClientPicker';
export { CompanyPeople, type CompanyPeopleProps } from './CompanyPeople';
export { LevelPicker, pickerLevels, type LevelPickerProps } from './LevelPicker';
export { AddressField, ADDRESS_SEARCH_DELAY_MS, type AddressFieldProps } from './AddressField';
export { FloorplanViewer, type FloorplanViewerProps } from './FloorplanViewer';
export { emptyDraft, ProjectManager, sessionIdentity, shownProject, type OpenedProject, type ProjectManagerProps } from './ProjectManager';
export { NO_MAP_APP, ProjectMap, type ProjectMapProps } from './ProjectMap';
export { ProjectPeople, type ProjectPeopleProps } from './ProjectPeople';
export { ProjectThumb, type ProjectThumbProps } from './ProjectThumb';
