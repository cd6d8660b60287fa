/** The subject's details as the form saves them: seven texts, named as the files use them. */
export interface DataInputObject {
  userName: string;
  age: string;
  gender: string;
  dominantHand: string;
  wearingHand: string;
  tightOrLoose: string;
  isSameHand: string;
}
