import type { DataInputObject } from '../recording/core';

export type { DataInputObject };

export const ADD_USER = 'ADD_USER';
export const ADD_HOME_TAB_DETAILS = 'ADD_HOME_TAB_DETAILS';
export const GET_DATA_INPUT = 'GET_DATA_INPUT';

/** Any JSON value. */
export type Json = null | boolean | number | string | Json[] | { [member: string]: Json };

/** The login record, in the order in which it is saved. A field may be absent. */
export const LOGIN_FIELDS = [
  'accessToken',
  'tokenType',
  'refreshToken',
  'expiresIn',
  'scope',
  'accounts',
  'userName',
  'role',
] as const;
export type LoginField = (typeof LOGIN_FIELDS)[number];
export type LoginRecord = { [F in LoginField]?: Json };

export const HOME_TAB_FIELDS = ['homeTabDetails', 'loading'] as const;
export type HomeTabSlice = { homeTabDetails?: Json; loading?: Json };

export const DATA_INPUT_FIELDS = ['dataInputObject', 'loading'] as const;

export type DataInputSlice = { dataInputObject?: DataInputObject | null; loading?: Json };

export type AddUserAction = { type: typeof ADD_USER } & LoginRecord;
export type AddHomeTabDetailsAction = { type: typeof ADD_HOME_TAB_DETAILS } & HomeTabSlice;
export type GetDataInputAction = { type: typeof GET_DATA_INPUT } & DataInputSlice;

/**
 * The named fields of a record, in the given order, leaving out those it lacks
 * (an undefined value counts as lacking, as it does in JSON).
 */
export function pickInOrder<T extends object>(source: object, fields: readonly string[]): T {
  const out: Record<string, unknown> = {};
  for (const field of fields) {
    const value = (source as Record<string, unknown>)[field];
    if (value !== undefined) out[field] = value;
  }
  return out as T;
}
