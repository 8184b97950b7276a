export { AnnouncementCard, AnnouncementPreference } from './announcements';
export { dateInZone, treeOf, useExperienceReply, writeStatus } from './experience';
export { TreeCard, TreePicture, TreeRecordPreference, TreeView } from './tree-view';
