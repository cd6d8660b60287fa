import type { UnknownAction } from '@reduxjs/toolkit';
import {
  ADD_HOME_TAB_DETAILS,
  ADD_USER,
  DATA_INPUT_FIELDS,
  type DataInputSlice,
  GET_DATA_INPUT,
  HOME_TAB_FIELDS,
  type HomeTabSlice,
  LOGIN_FIELDS,
  type LoginRecord,
  pickInOrder,
} from './actions';

export const initialLogin: LoginRecord = {
  accessToken: null,
  tokenType: {},
  refreshToken: null,
  expiresIn: {},
  scope: {},
  accounts: null,
  userName: null,
  role: null,
};

export const initialHomeTab: HomeTabSlice = { homeTabDetails: {}, loading: true };
export const initialDataInput: DataInputSlice = { dataInputObject: null, loading: true };

/**
 * A slice that handles its action becomes the action's fields: every slice field is
 * one the action carries, so a field the action lacks becomes absent.
 */
function sliceReducer<S extends object>(type: string, fields: readonly string[], initial: S) {
  return (state: S = initial, action: UnknownAction): S =>
    action.type === type ? pickInOrder<S>(action, fields) : state;
}

export const postLoginReducer = sliceReducer(ADD_USER, LOGIN_FIELDS, initialLogin);
export const getHomeTabDetailsReducer = sliceReducer(
  ADD_HOME_TAB_DETAILS,
  HOME_TAB_FIELDS,
  initialHomeTab,
);
export const getDataInputReducer = sliceReducer(
  GET_DATA_INPUT,
  DATA_INPUT_FIELDS,
  initialDataInput,
);
