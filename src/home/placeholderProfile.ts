/** The fixed profile that the menus and the profile screen show until live data is wired in. */
export const PLACEHOLDER_PROFILE = {
  name: 'Pellworth',
  email: 'pellworth@example.com',
  /** A generic silhouette from a fixed address. */
  portrait: 'https://www.gravatar.com/avatar/?d=mp&s=120',
};
