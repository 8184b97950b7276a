/**
 * The typed map of every request channel and every event between the pages and the main process.
 * Each area keeps its own file in `channels/` and adds one `extends` entry here.
 */
import type { AppEvents, AppRequests, AwaitingOwnerEvents } from './channels/app';
import type { AppearanceRequests } from './channels/appearance';
import type { AttentionEvents, AttentionRequests } from './channels/attention';
import type { AuthEvents, AuthRequests } from './channels/auth';
import type { CalendarEvents, CalendarRequests } from './channels/calendar';
import type { DayOrderRequests } from './channels/day-order';
import type { DocumentsRequests } from './channels/documents';
import type { HistoryRequests } from './channels/history';
import type { LiveRequests } from './channels/live';
import type { OnboardingEvents, OnboardingRequests } from './channels/onboarding';
import type { OutboxEvents, OutboxRequests } from './channels/outbox';
import type { PagesRequests } from './channels/pages';
import type { PermissionsEvents, PermissionsRequests } from './channels/permissions';
import type { PlannedEvents, PlannedRequests } from './channels/planned';
import type { ProfileEvents, ProfileRequests } from './channels/profile';
import type { ChallengeRequests, FocusDayRequests, PlansEvents, PlansRequests } from './channels/plans';
import type { SessionEvents, SessionRequests } from './channels/session';
import type { TwinRequests } from './channels/twin';
import type { UpdatesEvents, UpdatesRequests } from './channels/updates';
import type { VoiceEvents, VoiceRequests } from './channels/voice';
import type { WaterEvents, WaterRequests } from './channels/water';
import type { WindowsEvents, WindowsRequests } from './channels/windows';
import type { WorkAskRequests } from './channels/work-ask';

export interface Requests
  extends
    AppRequests,
    AppearanceRequests,
    AttentionRequests,
    AuthRequests,
    CalendarRequests,
    DayOrderRequests,
    DocumentsRequests,
    HistoryRequests,
    LiveRequests,
    OnboardingRequests,
    OutboxRequests,
    PagesRequests,
    PermissionsRequests,
    PlannedRequests,
    ProfileRequests,
    PlansRequests,
    FocusDayRequests,
    ChallengeRequests,
    SessionRequests,
    TwinRequests,
    UpdatesRequests,
    VoiceRequests,
    WaterRequests,
    WindowsRequests,
    WorkAskRequests {}

export interface Events
  extends
    AppEvents,
    AttentionEvents,
    AuthEvents,
    CalendarEvents,
    OnboardingEvents,
    OutboxEvents,
    PermissionsEvents,
    PlannedEvents,
    ProfileEvents,
    PlansEvents,
    SessionEvents,
    UpdatesEvents,
    VoiceEvents,
    WaterEvents,
    WindowsEvents,
    AwaitingOwnerEvents {}

export type Channel = keyof Requests & string;

export type RequestArgs<C extends Channel> = Requests[C]['args'];

export type RequestResult<C extends Channel> = Requests[C]['result'];

export type EventName = keyof Events & string;

export type EventPayload<E extends EventName> = Events[E];
