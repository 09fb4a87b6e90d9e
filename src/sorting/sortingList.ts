import { ExpressEntity } from '../model/ExpressEntity';
import type { SiteEntity } from '../model/SiteEntity';
import type { SortingFailure } from '../service/submissionAnswer';
import { remainingParcels } from './sortingSubmission';

/**
 * The sorting list as one pure function of state and event: every change of
 * the station and the parcels goes through `sortingList`, which never changes
 * what it is given (a changed parcel is a new record).
 *
 * An answer names the state it was asked for (`Asked`): the session and the
 * station choice of the moment the request left. The two are signals, here
 * compared by identity only: a station chosen by hand or a reset brings a new
 * choice, a login a new session, so an answer for a state that is gone finds
 * another one and changes nothing ('late').
 */

/** What a request was sent for. */
export interface Asked {
  readonly session: AbortSignal;
  readonly choice: AbortSignal;
}

export interface SortingState {
  /** The session whose clerk the list belongs to. */
  readonly session: AbortSignal;
  /** The station choice the list belongs to. */
  readonly choice: AbortSignal;
  readonly site: SiteEntity | undefined;
  /** In display order, the top row first; waybill numbers are unique. */
  readonly parcels: readonly ExpressEntity[];
  /** The parcels sent by the submission under way; undefined while none is. */
  readonly submitting: readonly ExpressEntity[] | undefined;
}

/** What the backend knows of a receipt code. */
export interface ReceiptCodeInfo {
  readonly receiptCode: string;
  readonly realName: string;
  readonly userPhone: string;
}

/** A change of one listed parcel made by the clerk; the parcel is named by its waybill number. */
export interface ParcelEdit {
  readonly numbers: string;
  readonly specsName?: string;
  readonly isSelect?: boolean;
}

export type SortingEvent =
  /** The list the device kept for this clerk, taken back into an empty list. */
  | { readonly type: 'restore'; readonly site: SiteEntity | undefined; readonly parcels: readonly ExpressEntity[] }
  /** A station chosen in the directory (none: left without a choice); the list starts anew. */
  | { readonly type: 'chooseStation'; readonly site: SiteEntity | undefined; readonly choice: AbortSignal }
  /** "重置": no station, an empty list. */
  | { readonly type: 'reset'; readonly choice: AbortSignal }
  /** The answer to a station label's lookup. */
  | { readonly type: 'stationFound'; readonly asked: Asked; readonly site: SiteEntity | undefined }
  /** A scan taken for handling: what it is decides the outcome; it changes nothing itself. */
  | { readonly type: 'scan'; readonly code: string }
  /** A receipt code the backend knows, for a waybill; `spec` is given to a parcel it adds. */
  | {
      readonly type: 'receiptCode';
      readonly asked: Asked;
      readonly number: string;
      readonly info: ReceiptCodeInfo;
      readonly spec: string;
    }
  /**
   * A typed receipt code the backend could not check (no connection, or no
   * answer in time): the parcel is listed with it, or the listed one takes
   * it, marked not yet checked.
   */
  | { readonly type: 'unchecked'; readonly asked: Asked; readonly number: string; readonly code: string; readonly spec: string }
  /**
   * The answer to a check of a parcel listed not yet checked: the code is
   * known (`info`) or refused (`message`). It belongs to that parcel only
   * while the parcel is listed, unchecked, with the code that was asked.
   */
  | { readonly type: 'checked'; readonly asked: Asked; readonly number: string; readonly code: string; readonly info: ReceiptCodeInfo }
  | { readonly type: 'refused'; readonly asked: Asked; readonly number: string; readonly code: string; readonly message: string }
  /** "确认分拣": the whole list leaves. */
  | { readonly type: 'submit' }
  /** The submission's answer: the parcels that failed, with their causes. */
  | { readonly type: 'submitted'; readonly asked: Asked; readonly failures: readonly SortingFailure[] }
  /** The submission ended without an answer to apply (failure, refusal): the list stays. */
  | { readonly type: 'submitFailed' }
  /** The parcels of these waybill numbers leave the list. */
  | { readonly type: 'delete'; readonly numbers: readonly string[] }
  | { readonly type: 'edit'; readonly edits: readonly ParcelEdit[] }
  /** The parcels of these waybill numbers are selected when they were not, and the other way round. */
  | { readonly type: 'toggleSelect'; readonly numbers: readonly string[] };

export type SortingOutcome =
  /** The state changed. */
  | 'changed'
  /** Nothing to change. */
  | 'unchanged'
  /** An answer for a state that is gone: nothing changed. */
  | 'late'
  /** Refused while a submission is under way: the clerk is told to wait. */
  | 'busy'
  /** A receipt-code answer added its parcel at the top. */
  | 'added'
  /** A receipt-code answer completed the listed parcel. */
  | 'completed'
  /** A listed parcel took a receipt code not yet checked. */
  | 'marked'
  /** A scan while no station is chosen: to be looked up as a station label. */
  | 'lookup'
  /** A scan of a listed waybill. */
  | 'duplicate'
  /** A scan of a new waybill: its receipt code is to be asked for. */
  | 'prompt';

export interface SortingStep {
  readonly state: SortingState;
  readonly outcome: SortingOutcome;
}

/** An empty list, no station. */
export function emptySorting(session: AbortSignal, choice: AbortSignal): SortingState {
  return { session, choice, site: undefined, parcels: [], submitting: undefined };
}

/** What a request started now is asked for. */
export function askedOf(state: SortingState): Asked {
  return { session: state.session, choice: state.choice };
}

/** Whether an answer belongs to the state as it is. */
export function belongs(state: SortingState, asked: Asked): boolean {
  return asked.session === state.session && asked.choice === state.choice;
}

/** The list is not empty and every parcel in it is selected. */
export function allSelected(parcels: readonly ExpressEntity[]): boolean {
  return parcels.length > 0 && parcels.every((p) => p.isSelect);
}

/** A new record: the parcel with some fields changed (every other field, whatever it is, kept). */
export function changedParcel(parcel: ExpressEntity, change: Partial<ExpressEntity>): ExpressEntity {
  return Object.assign(new ExpressEntity(), parcel, change);
}

const step = (state: SortingState, outcome: SortingOutcome): SortingStep => ({ state, outcome });

function receiptCode(state: SortingState, event: Extract<SortingEvent, { type: 'receiptCode' }>): SortingStep {
  if (!belongs(state, event.asked)) return step(state, 'late');
  const { receiptCode: code, realName, userPhone } = event.info;
  if (state.parcels.some((p) => p.numbers === event.number)) {
    const change = { code, realName, userPhone, unchecked: false };
    const parcels = state.parcels.map((p) => (p.numbers === event.number ? changedParcel(p, change) : p));
    return step({ ...state, parcels }, 'completed');
  }
  const parcel = new ExpressEntity(code, realName, userPhone, event.number, event.spec, '', false);
  return step({ ...state, parcels: [parcel, ...state.parcels] }, 'added');
}

function unchecked(state: SortingState, event: Extract<SortingEvent, { type: 'unchecked' }>): SortingStep {
  if (!belongs(state, event.asked)) return step(state, 'late');
  const listed = state.parcels.find((p) => p.numbers === event.number);
  if (!listed) {
    const parcel = new ExpressEntity(event.code, '', '', event.number, event.spec, '', false, true);
    return step({ ...state, parcels: [parcel, ...state.parcels] }, 'added');
  }
  // Checked already with this very code: nothing is left to check.
  if (listed.code === event.code && !listed.unchecked) return step(state, 'unchanged');
  const change = { code: event.code, realName: '', userPhone: '', unchecked: true };
  return step({ ...state, parcels: state.parcels.map((p) => (p === listed ? changedParcel(p, change) : p)) }, 'marked');
}

/** A late check's answer, for the parcel it was asked for only. */
function answered(state: SortingState, event: Extract<SortingEvent, { type: 'checked' | 'refused' }>): SortingStep {
  const asked = state.parcels.find((p) => p.numbers === event.number && p.unchecked && p.code === event.code);
  if (!belongs(state, event.asked) || !asked) return step(state, 'late');
  const change =
    event.type === 'checked'
      ? { code: event.info.receiptCode, realName: event.info.realName, userPhone: event.info.userPhone, unchecked: false }
      : { cause: event.message, unchecked: false };
  const parcels = state.parcels.map((p) => (p === asked ? changedParcel(p, change) : p));
  return step({ ...state, parcels }, event.type === 'checked' ? 'completed' : 'changed');
}

function edit(state: SortingState, edits: readonly ParcelEdit[]): SortingStep {
  const byNumber = new Map(edits.map((e) => [e.numbers, e]));
  let changed = false;
  const parcels = state.parcels.map((p) => {
    const e = byNumber.get(p.numbers);
    if (!e) return p;
    const change: { specsName?: string; isSelect?: boolean } = {};
    if (e.specsName !== undefined && e.specsName !== p.specsName) change.specsName = e.specsName;
    if (e.isSelect !== undefined && e.isSelect !== p.isSelect) change.isSelect = e.isSelect;
    if (Object.keys(change).length === 0) return p;
    changed = true;
    return changedParcel(p, change);
  });
  return changed ? step({ ...state, parcels }, 'changed') : step(state, 'unchanged');
}

/** The next state of the list for one event, and what came of it. */
export function sortingList(state: SortingState, event: SortingEvent): SortingStep {
  switch (event.type) {
    case 'restore':
      if (state.parcels.length > 0 || state.submitting || event.parcels.length === 0) return step(state, 'unchanged');
      return step({ ...state, site: event.site, parcels: event.parcels }, 'changed');
    case 'chooseStation':
    case 'reset':
      // The submission's failed parcels come back to this list, for this station.
      if (state.submitting) return step(state, 'busy');
      return step(
        { ...state, choice: event.choice, site: event.type === 'chooseStation' ? event.site : undefined, parcels: [] },
        'changed',
      );
    case 'stationFound':
      // A station chosen by hand meanwhile, or parcels already listed for one, win over the answer.
      if (!belongs(state, event.asked) || state.parcels.length > 0 || state.submitting) return step(state, 'late');
      return step({ ...state, site: event.site }, 'changed');
    case 'scan':
      if (!state.site) return step(state, state.submitting ? 'busy' : 'lookup');
      if (event.code === '') return step(state, 'unchanged');
      return step(state, state.parcels.some((p) => p.numbers === event.code) ? 'duplicate' : 'prompt');
    case 'receiptCode':
      return receiptCode(state, event);
    case 'unchecked':
      return unchecked(state, event);
    case 'checked':
    case 'refused':
      return answered(state, event);
    case 'submit':
      if (state.submitting) return step(state, 'busy');
      if (state.parcels.length === 0) return step(state, 'unchanged');
      return step({ ...state, submitting: state.parcels }, 'changed');
    case 'submitted': {
      const submitted = state.submitting ?? [];
      const done = { ...state, submitting: undefined };
      if (!belongs(state, event.asked)) return step(done, 'late');
      return step({ ...done, parcels: remainingParcels(state.parcels, submitted, event.failures) }, 'changed');
    }
    case 'submitFailed':
      return step({ ...state, submitting: undefined }, state.submitting ? 'changed' : 'unchanged');
    case 'delete': {
      const gone = new Set(event.numbers);
      const parcels = state.parcels.filter((p) => !gone.has(p.numbers));
      return parcels.length === state.parcels.length ? step(state, 'unchanged') : step({ ...state, parcels }, 'changed');
    }
    case 'edit':
      return edit(state, event.edits);
    case 'toggleSelect': {
      const toggled = new Set(event.numbers);
      return edit(
        state,
        state.parcels.filter((p) => toggled.has(p.numbers)).map((p) => ({ numbers: p.numbers, isSelect: !p.isSelect })),
      );
    }
  }
}
