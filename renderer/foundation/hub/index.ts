export { AccountMenu, HubShell, sessionStatus, type HubShellProps } from './hub-shell';
export { HubSlot, SLOT_LENGTHS, waitingClash, type HubSlotProps } from './hub-slot';
export { HubIcons } from './icons';
