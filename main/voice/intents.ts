/**
 * What a finished transcript means, seen through: dictation into a field that asked for it, or a
 * command for the service's interpreter, checked whole and handed to the action runner. Every
 * command, pick, cancellation and switch moves one counter on, so an older one that finds it moved
 * drops its result without a trace.
 */
import { createHash } from 'node:crypto';
import { CloudError, OfflineError, traceOf, type RequestOptions } from '../core/account/service';
import type { CompanionAsking, VoiceIntentState } from '../../bridge/channels/listening';
import type { VoiceOperation } from './listening';

export type { CompanionAsking, VoiceIntentState };
import { readUnderstood, type Understood } from './understood';

export const PREVIOUS_MS = 60_000;
export const QUESTION_RETURN_MS = 2_000;
export const STRUCK = '[calendar event]';

export type TerminalKind = NonNullable<VoiceIntentState['terminal']>['kind'];

type Question = NonNullable<CompanionAsking['asking']>;

/**
 * What the action runner answers: null when done (the command's reply shows), a text shown instead
 * (not acted), or a done action with its own reply.
 */
export type ActResult = null | string | { acted: string };

export interface IntentHandlers {
  sessionRunning(): boolean;
  sessionPaused(): boolean;
  practicing(): boolean;
  sessionRemainingMinutes(): number | null;
  focusMinutes(): number;
  calendarContext(): unknown[] | null;
  resumesAt(): string | null;
  quiet(): unknown;
  readCalendar(): boolean;
  sayAnswer?(audio: string, key: string): void;
  act(command: Understood, operation: VoiceOperation | null, questionId: string | null): Promise<ActResult>;
  listen(): void;
}

export interface IntentSettings {
  understandSpeech?: boolean;
  voiceReadsCalendar?: boolean;
  sounds?: boolean;
  voiceLevel?: string;
}

export interface IntentDeps {
  settings(): IntentSettings;
  remember(
    change: Partial<{ understandSpeech: boolean; voiceReadsCalendar: boolean; spokeToIt: boolean }>,
  ): void;
  request(path: string, options: RequestOptions): Promise<unknown>;
  record(event: string, properties: Record<string, unknown>): void;
  /** The program's own texts (`MainVoiceIntent` and others) in the language in force. */
  text(key: string): string;
  now(): number;
  finishOperation(operation: VoiceOperation): void;
  cancelOperation(reason: string | null): void;
  continueExchange(exchangeId: string | null): void;
  stopListeningBriefly(): void;
  broadcastDictation(text: string): void;
  /** A clip prepared ahead for exactly this reply, as a data address. */
  preparedAnswer(reply: string): string | null;
  signedIn(): boolean;
  /** A development build's log line; absent in an installed one. */
  devLog?(line: Record<string, unknown>): void;
  timeZone(): { utcOffsetMinutes: number; timeZone: string };
}

// ---------------------------------------------------------------------------------------------
// A bare yes or no

const YES = new Set([
  'yes',
  'yes please',
  'yeah',
  'yep',
  'yup',
  'sure',
  'ok',
  'okay',
  'correct',
  'right',
  'exactly',
  'do it',
  'go ahead',
  'si',
  'si por favor',
  'claro',
  'correcto',
  'exacto',
  'dale',
  'vale',
  'hazlo',
  'adelante',
]);
const NO = new Set([
  'no',
  'nope',
  'nah',
  'no thanks',
  'no thank you',
  'never mind',
  'nevermind',
  'cancel',
  'no gracias',
  'negativo',
  'olvidalo',
  'dejalo',
  'cancela',
  'mejor no',
]);

export function yesOrNo(words: string): 'yes' | 'no' | null {
  const plain = words
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLowerCase()
    .replace(/[^\p{L}\p{N}\s]/gu, ' ')
    .replace(/\s+/g, ' ')
    .trim();
  if (YES.has(plain)) return 'yes';
  if (NO.has(plain)) return 'no';
  return null;
}

// ---------------------------------------------------------------------------------------------
// Texts kept without calendar titles

export function titlesIn(command: Understood): string[] {
  const found: string[] = [];
  const walk = (item: Understood) => {
    if (item.calendarItem?.title) found.push(item.calendarItem.title);
    for (const choice of item.choices ?? []) walk(choice.understood);
  };
  walk(command);
  return found.filter((title) => title !== '').sort((a, b) => b.length - a.length);
}

export function strike(text: string, titles: readonly string[]): string {
  return titles.reduce((kept, title) => kept.split(title).join(STRUCK), text);
}

interface KeptWords {
  reply: string | null;
  choices: { label: string; reply: string | null }[];
}

const asRecord = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;

function readCalendarIn(trace: Record<string, unknown> | null): boolean {
  const steps = trace?.steps;
  if (!Array.isArray(steps)) return false;
  return steps.some((step) => {
    const reads = asRecord(step)?.reads;
    return Array.isArray(reads) && reads.some((read) => asRecord(read)?.tool === 'read_calendar');
  });
}

export function wordsKept(command: Understood, traceValue: unknown): KeptWords {
  const titles = titlesIn(command);
  const trace = asRecord(traceValue);
  const choices = command.choices ?? [];
  let reply: string | null = command.reply;
  let kept = choices.map((choice) => ({
    label: choice.label as string | undefined,
    reply: choice.understood.reply as string | null | undefined,
  }));
  if (readCalendarIn(trace)) {
    if (trace && 'reply' in trace) reply = typeof trace.reply === 'string' ? trace.reply : null;
    const theirs = trace?.choices;
    if (Array.isArray(theirs) && theirs.length === choices.length) {
      kept = theirs.map((entry, index) => {
        const choice = asRecord(entry);
        return {
          label: typeof choice?.label === 'string' ? choice.label : choices[index]!.label,
          reply: typeof choice?.reply === 'string' ? choice.reply : null,
        };
      });
    }
  }
  return {
    reply: reply === null ? null : strike(reply, titles),
    choices: kept.map((choice) => ({
      label: strike(choice.label ?? '', titles),
      reply: typeof choice.reply === 'string' ? strike(choice.reply, titles) : null,
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// The module

interface Clarifying {
  said: string;
  question: string;
  at: number;
  choices: { label: string; understood: Understood }[];
  exchangeId: string;
  keptQuestion: string;
  kept: { label: string; reply: string | null }[];
  questionId: string | null;
  timer: ReturnType<typeof setTimeout>;
}

export interface Intents {
  registerIntentHandlers(handlers: IntentHandlers | null): void;
  settleTranscript(
    transcript: string,
    operation: VoiceOperation,
    paths: { sessionRunning: boolean; send(text: string): void; command(): Promise<void> },
  ): Promise<'command' | 'dictated'>;
  setDictationTarget(on: boolean): void;
  dictationTarget(): boolean;
  actOnTranscript(transcript: string, addressed: boolean, operation: VoiceOperation): Promise<void>;
  pickClarification(index: number | null): Promise<VoiceIntentState>;
  setOnScreen(report: CompanionAsking): null;
  onScreenChanged(listener: () => void): () => void;
  getVoiceIntentState(): VoiceIntentState;
  onVoiceIntentChanged(listener: ((state: VoiceIntentState) => void) | null): () => void;
  setUnderstanding(enabled: boolean): VoiceIntentState;
  setReadsCalendar(enabled: boolean): VoiceIntentState;
  /** The listening module cancelled an operation (or reported a cancel with none running). */
  operationEnded(reason: string | null, id: number | null): void;
  dispose(): void;
}

export function createIntents(deps: IntentDeps): Intents {
  let handlers: IntentHandlers | null = null;
  let working = false;
  let reply: string | null = null;
  let replyOperationId: number | null = null;
  let terminal: VoiceIntentState['terminal'] = null;
  let lastActed: string | null = null;
  let onScreen: { id: string; asking: Question } | null = null;
  const screenListeners = new Set<() => void>();
  let clarifying: Clarifying | null = null;
  let intentSequence = 0;
  let dictation = false;
  let listener: ((state: VoiceIntentState) => void) | null = null;

  const t = deps.text;

  function getState(): VoiceIntentState {
    const settings = deps.settings();
    return {
      operationId: replyOperationId,
      understanding: settings.understandSpeech !== false,
      readsCalendar: settings.voiceReadsCalendar !== false,
      working,
      lastActed,
      reply,
      terminal,
      clarifying: clarifying
        ? { question: clarifying.question, choices: clarifying.choices.map((choice) => choice.label) }
        : null,
    };
  }

  function emit(): VoiceIntentState {
    const state = getState();
    listener?.(state);
    return state;
  }

  function endClarifying(): void {
    if (!clarifying) return;
    clearTimeout(clarifying.timer);
    clarifying = null;
    deps.continueExchange(null);
  }

  const live = (): Clarifying | null =>
    clarifying && deps.now() - clarifying.at < PREVIOUS_MS ? clarifying : null;

  function failureText(error: unknown): string {
    if (error instanceof OfflineError) return t('MainVoiceIntent.offline');
    if (error instanceof CloudError) return error.message;
    return t('MainVoiceIntent.notActed');
  }

  const replyOf = (result: ActResult, command: Understood): string | null =>
    result === null ? command.reply : typeof result === 'string' ? result : result.acted;

  // -------------------------------------------------------------------------------------------

  async function actOnTranscript(
    transcript: string,
    addressed: boolean,
    operation: VoiceOperation,
  ): Promise<void> {
    const port = handlers;
    if (!port || transcript.trim() === '' || deps.settings().understandSpeech === false) {
      deps.finishOperation(operation);
      return;
    }
    if (!operation.active()) return;
    const followed = live();
    if (followed) {
      const word = yesOrNo(transcript);
      if (word === 'no' || (word === 'yes' && followed.choices.length === 1)) {
        await pickClarification(word === 'yes' ? 0 : null);
        terminal = { operationId: operation.id, kind: word === 'yes' ? 'acted' : 'not-acted' };
        emit();
        deps.finishOperation(operation);
        return;
      }
    }
    const mine = ++intentSequence;
    const isCurrent = () => intentSequence === mine && operation.active();
    working = true;
    reply = null;
    replyOperationId = operation.id;
    terminal = null;
    lastActed = null;
    let outcome: TerminalKind = 'failed';
    emit();

    const exchangeId = followed ? followed.exchangeId : operation.exchangeId;
    const previous = followed ? { said: followed.said, asked: followed.question } : null;
    const noted = {
      questionId: onScreen?.id ?? null,
      asking: onScreen?.asking ?? null,
      running: port.sessionRunning(),
      paused: port.sessionPaused(),
    };
    let command: Understood | null = null;
    let listenAfter = false;
    let trace: unknown = null;
    let kept: KeptWords | null = null;
    const follows = followed ? { follows: exchangeId } : {};
    try {
      const body: Record<string, unknown> = {
        exchangeId,
        transcript,
        sessionRunning: noted.running,
        sessionPaused: noted.paused,
        sessionRemainingMinutes: noted.running ? port.sessionRemainingMinutes() : null,
        focusMinutes: port.focusMinutes(),
        calendarContext: port.calendarContext(),
        resumesAt: port.resumesAt(),
        quiet: port.quiet() ?? null,
        readCalendar: port.readCalendar(),
        localReminders: true,
        canRecall: true,
        canPlans: true,
        canNotes: true,
        canLinkBlocks: true,
        ...deps.timeZone(),
        asking: noted.asking,
        previous,
        addressed,
      };
      if (port.practicing()) body.practice = true;
      const answer = await deps.request('/api/focus/intent', {
        method: 'POST',
        body,
        timeoutMs: operation.remainingMs(),
        signal: operation.signal,
      });
      if (!isCurrent()) return;
      trace = asRecord(answer)?.trace ?? null;
      if (followed) trace = withKeptQuestion(trace, followed);
      command = readUnderstood(answer);
      if (!command) throw new Refused();
      kept = wordsKept(command, trace);
      const understoodRecord: Record<string, unknown> = {
        exchangeId,
        ...follows,
        transcript,
        addressed,
        action: command.action,
        minutes: command.minutes,
        seconds: command.seconds ?? null,
        openEnded: command.openEnded ?? null,
        confidence: command.confidence,
        decidedBy: command.decidedBy,
        reply: kept.reply,
        trace,
      };
      if (kept.choices.length > 0) understoodRecord.choices = kept.choices.map((choice) => choice.label);
      deps.record('voice:understood', understoodRecord);
      const validCommand = command;
      if ((onScreen?.id ?? null) !== noted.questionId) throw new Refused();
      if (port.sessionRunning() !== noted.running || port.sessionPaused() !== noted.paused)
        throw new Refused();
      if (validCommand.action === 'answer') {
        const at = validCommand.answer!;
        if (!noted.asking || onScreen?.asking.answers[at.index]?.label !== at.label) throw new Refused();
      }
      deps.devLog?.({
        event: 'voice-intent',
        transcript,
        action: validCommand.action,
        answer: validCommand.answer ?? null,
        decidedBy: validCommand.decidedBy,
        confidence: validCommand.confidence,
        reply: validCommand.reply,
        asking: noted.asking?.question ?? null,
        previous,
      });
      const answersOwnCard =
        validCommand.action === 'answer' && followed !== null && noted.asking?.question === followed.question;
      if (!answersOwnCard) endClarifying();
      if (validCommand.action !== 'not_a_command') deps.remember({ spokeToIt: true });
      if (!isCurrent()) return;
      let result: ActResult = null;
      if (validCommand.action !== 'not_a_command') {
        result = await port.act(validCommand, operation, noted.questionId);
        if (!isCurrent()) return;
      }
      reply = validCommand.action === 'answer' && result === null ? null : replyOf(result, validCommand);
      if (validCommand.action === 'not_a_command') outcome = 'not-understood';
      else if (result === null || typeof result === 'object') outcome = 'acted';
      else outcome = 'not-acted';
      if (outcome === 'acted') {
        const onlyLinks =
          validCommand.action === 'plan_change' &&
          (validCommand.planOps ?? []).every((op) => op.kind === 'link');
        lastActed = onlyLinks ? 'link_block' : validCommand.action;
      }
      const choices = validCommand.choices ?? [];
      const asksBack =
        validCommand.action === 'not_a_command' &&
        (choices.length > 0 || (validCommand.decidedBy === 'llm' && /\?\s*$/.test(validCommand.reply ?? '')));
      if (asksBack) {
        endClarifying();
        const question = validCommand.reply ?? t('MainVoiceIntent.whatDidYouMean');
        const titles = titlesIn(validCommand);
        const timer = setTimeout(() => {
          endClarifying();
          emit();
        }, PREVIOUS_MS);
        clarifying = {
          said: transcript,
          question,
          at: deps.now(),
          choices,
          exchangeId,
          keptQuestion: kept.reply ?? strike(question, titles),
          kept: kept.choices,
          questionId: noted.questionId,
          timer,
        };
        deps.continueExchange(exchangeId);
        listenAfter = true;
        outcome = 'clarification';
      }
    } catch (error) {
      if (!isCurrent()) return;
      const shown = error instanceof Refused ? t('MainVoiceIntent.notActed') : failureText(error);
      reply = shown;
      if (!kept) {
        let failedTrace = trace;
        const refusalTrace = traceOf(error);
        if (refusalTrace !== null && refusalTrace !== undefined) {
          failedTrace = followed ? withKeptQuestion(refusalTrace, followed) : refusalTrace;
        }
        deps.record('voice:understood', {
          exchangeId,
          ...follows,
          transcript,
          addressed,
          error: shown,
          trace: failedTrace,
        });
      }
    }
    if (!isCurrent()) return;
    working = false;
    terminal = { operationId: operation.id, kind: outcome };
    emit();
    if (command) sayInformational(command, exchangeId, isCurrent);
    const acted: Record<string, unknown> = {
      exchangeId,
      ...follows,
      outcome,
      reply: keptReply(command, kept),
      minutes: command?.minutes ?? null,
      seconds: command?.seconds ?? null,
    };
    if (command) acted.action = command.action;
    deps.record('voice:acted', acted);
    deps.finishOperation(operation);
    if (listenAfter) port.listen();
  }

  function keptReply(command: Understood | null, kept: KeptWords | null): string | null {
    if (reply === null) return null;
    if (command && reply === command.reply && kept) return kept.reply;
    return command ? strike(reply, titlesIn(command)) : reply;
  }

  function sayInformational(command: Understood, exchangeId: string, isCurrent: () => boolean): void {
    const settings = deps.settings();
    if (command.action !== 'inform' || reply !== command.reply || reply === null) return;
    if (!handlers?.sayAnswer || settings.sounds === false) return;
    if (settings.voiceLevel === 'reminders' || settings.voiceLevel === 'silent') return;
    const audio = deps.preparedAnswer(reply);
    if (audio && isCurrent()) {
      handlers.sayAnswer(audio, `answer:${exchangeId}`);
      return;
    }
    deps.record('voice:line', {
      class: 'answer',
      key: createHash('sha256').update(exchangeId, 'utf8').digest('hex').slice(0, 16),
      outcome: 'skipped',
      reason: 'no-audio',
    });
  }

  // -------------------------------------------------------------------------------------------
  // Picks

  function questionReturns(id: string | null): Promise<boolean> {
    if (id === null) return Promise.resolve(false);
    if (onScreen?.id === id) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        screenListeners.delete(heard);
        resolve(false);
      }, QUESTION_RETURN_MS);
      const heard = () => {
        if (!onScreen) return;
        clearTimeout(timer);
        screenListeners.delete(heard);
        resolve(onScreen.id === id);
      };
      screenListeners.add(heard);
    });
  }

  async function pickClarification(index: number | null): Promise<VoiceIntentState> {
    const pending = clarifying;
    const choice = pending && index !== null ? pending.choices[index] : undefined;
    const keptChoice = pending && index !== null ? pending.kept[index] : undefined;
    endClarifying();
    deps.stopListeningBriefly();
    const mine = ++intentSequence;
    working = false;
    reply = null;
    replyOperationId = null;
    if (pending) deps.record('voice:picked', { label: keptChoice?.label ?? null });
    const port = handlers;
    if (!choice || !port) return emit();
    const command = choice.understood;
    let returned = true;
    if (command.action === 'answer') returned = await questionReturns(pending!.questionId);
    // A cancel, or another command, during the wait for the question has the last word: showing
    // "working" after it would leave it on with nothing to end it.
    if (intentSequence !== mine) return getState();
    working = true;
    emit();
    let result: ActResult;
    try {
      result =
        command.action === 'answer' && (!returned || onScreen?.id !== pending!.questionId)
          ? t('MainVoiceIntent.questionChanged')
          : await port.act(command, null, pending!.questionId);
    } catch (error) {
      if (intentSequence !== mine) return getState();
      working = false;
      reply = failureText(error);
      return emit();
    }
    if (intentSequence !== mine) return getState();
    working = false;
    reply = replyOf(result, command);
    const acted = result === null || typeof result === 'object';
    deps.record('voice:acted', {
      action: command.action,
      minutes: command.minutes,
      seconds: command.seconds ?? null,
      outcome: acted ? 'acted' : 'not-acted',
      reply: acted ? (keptChoice?.reply ?? null) : strike(reply ?? '', titlesIn(command)),
    });
    return emit();
  }

  // -------------------------------------------------------------------------------------------

  return {
    registerIntentHandlers: (next) => {
      handlers = next;
    },
    async settleTranscript(transcript, operation, paths) {
      if (!dictation || paths.sessionRunning) {
        await paths.command();
        return 'command';
      }
      if (operation.active()) {
        paths.send(transcript);
        deps.record('voice:dictated', { characters: transcript.length });
      }
      deps.finishOperation(operation);
      return 'dictated';
    },
    setDictationTarget: (on) => {
      dictation = on;
    },
    dictationTarget: () => dictation,
    actOnTranscript,
    pickClarification,
    setOnScreen: (report) => {
      if (report.asking) {
        onScreen = { id: report.id, asking: report.asking };
      } else if (onScreen?.id === report.id) {
        onScreen = null;
      } else {
        return null;
      }
      for (const heard of [...screenListeners]) heard();
      return null;
    },
    onScreenChanged: (heard) => {
      screenListeners.add(heard);
      return () => screenListeners.delete(heard);
    },
    getVoiceIntentState: getState,
    onVoiceIntentChanged: (next) => {
      listener = next;
      return () => {
        if (listener === next) listener = null;
      };
    },
    setUnderstanding: (enabled) => {
      deps.remember({ understandSpeech: enabled });
      if (!enabled && working) deps.cancelOperation(null);
      intentSequence += 1;
      working = false;
      reply = null;
      replyOperationId = null;
      terminal = null;
      lastActed = null;
      return emit();
    },
    setReadsCalendar: (enabled) => {
      deps.remember({ voiceReadsCalendar: enabled });
      return emit();
    },
    operationEnded: (reason, id) => {
      intentSequence += 1;
      working = false;
      reply = reason;
      replyOperationId = id;
      terminal = id === null ? null : { operationId: id, kind: 'canceled' };
      lastActed = null;
      emit();
    },
    dispose: () => {
      if (clarifying) clearTimeout(clarifying.timer);
      clarifying = null;
      screenListeners.clear();
    },
  };
}

/** An answer that is not a valid command, or one overtaken while the service worked. */
class Refused extends Error {}

function withKeptQuestion(trace: unknown, followed: { question: string; keptQuestion: string }): unknown {
  const record = asRecord(trace);
  if (!record || typeof record.prompt !== 'string') return trace;
  return { ...record, prompt: record.prompt.split(followed.question).join(followed.keptQuestion) };
}
