// The components of the projects tab. Kept apart from the folder above, whose requests and rules
// the shell's operations import and run under plain Node, where react-native cannot load.
export { LevelPicker, pickerLevels, type LevelPickerProps } from './LevelPicker';
export { ProjectManager, shownProject, type ProjectManagerProps } from './ProjectManager';
export { ProjectPeople, type ProjectPeopleProps } from './ProjectPeople';
export { ProjectThumb, type ProjectThumbProps } from './ProjectThumb';
