import { ADD_HOME_TAB_DETAILS, ADD_USER, type LoginRecord } from './actions';
import { initialLogin } from './reducers';
import type { AppDispatch, RootState, ThunkExtra } from './store';

/** An asynchronous action of the store. */
export type AppThunk<R> = (
  dispatch: AppDispatch,
  getState: () => RootState,
  extra: ThunkExtra,
) => R;

/** The login record after a failed sign-in: the initial one, but with no accounts. */
const CLEARED_LOGIN: LoginRecord = { ...initialLogin, accounts: [] };

/** A form body: percent-encoded as URI components (a space is %20, never "+"). */
function formBody(fields: [string, string][]): string {
  return fields
    .map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`)
    .join('&');
}

/**
 * Signs in for a user name and password. Completes without a value once the tokens are
 * in the store; on any failure the login record is cleared and the error passed on.
 */
export function postLogin(userName: string, password: string): AppThunk<Promise<void>> {
  return async (dispatch, _getState, { fetch, baseUrl }) => {
    try {
      const response = await fetch(`${baseUrl}oauth/token`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: formBody([
          ['username', userName],
          ['password', password],
        ]),
      });
      // The body is read whatever the status: an OAuth error comes as JSON with 4xx.
      const token: unknown = await response.json();
      if (token === null || typeof token !== 'object') {
        throw new Error('The token response is not a JSON object');
      }
      const members = token as Record<string, LoginRecord[keyof LoginRecord]>;
      if (members.error) throw members.error;
      dispatch({
        type: ADD_USER,
        accessToken: members.access_token,
        tokenType: members.token_type,
        refreshToken: members.refresh_token,
        expiresIn: members.expires_in,
        scope: members.scope,
        accounts: members.accounts,
        userName,
        role: members.role,
      });
    } catch (error) {
      dispatch({ type: ADD_USER, ...CLEARED_LOGIN });
      throw error;
    }
  };
}

/**
 * Fetches the account summary with the access token the store holds when it runs.
 * Completes as soon as a status 200 has arrived; the body is read afterwards, put into
 * the home-tab slice and saved. A status other than 200 fails with the response itself.
 */
export function getHomeTabDetails(user: string, account: string): AppThunk<Promise<void>> {
  return async (dispatch, getState, { fetch, baseUrl, persistence }) => {
    const token = getState().postLoginReducer.accessToken ?? null;
    const response = await fetch(`${baseUrl}user/${user}/account/${account}/summary`, {
      headers: { Authorization: `Bearer ${String(token)}` },
    });
    if (response.status !== 200) throw response;
    response
      .json()
      .then((summary: unknown) => {
        const content =
          summary !== null && typeof summary === 'object'
            ? (summary as { content?: RootState['getHomeTabDetailsReducer']['homeTabDetails'] })
                .content
            : undefined;
        dispatch({ type: ADD_HOME_TAB_DETAILS, homeTabDetails: content, loading: false });
        persistence.saveHomeTabDetails({
          getHomeTabDetailsReducer: getState().getHomeTabDetailsReducer,
        });
      })
      // the operation has completed already: a body that is not JSON is dropped
      .catch(() => {});
  };
}
