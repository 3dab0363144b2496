// The screens of site issues: the project page's section, the full list with its report button,
// and the detail photo's tag editor. Kept apart from the folder above, whose rules the shell's
// operations import and run under plain Node, where react-native cannot load.
export { PhotoDetails, type PhotoDetailsProps } from './PhotoDetails';
export { PhotoTags, type PhotoTagsProps } from './PhotoTags';
export { PhotoThumb } from './PhotoThumb';
export { REPORT_OPENED, ZorppuntReportButton, type ZorppuntReportButtonProps } from './ZorppuntReportButton';
export { Count, FilterChip, ProblemCard, type FilterChipProps, type ProblemCardProps } from './pieces';
export { ZorppuntList, type ZorppuntListProps } from './ZorppuntList';
export { ZorppuntRow, type ZorppuntRowProps } from './ZorppuntRow';
export { ZorppuntSection, type ZorppuntSectionProps } from './ZorppuntSection';
