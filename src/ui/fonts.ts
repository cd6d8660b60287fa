import { Poppins_400Regular } from '@expo-google-fonts/poppins/400Regular';
import { Poppins_700Bold } from '@expo-google-fonts/poppins/700Bold';
import { useFonts } from 'expo-font';

/** The Poppins faces the texts use; until they are loaded the platform's face stands in. */
export const FONT = { regular: 'Poppins_400Regular', bold: 'Poppins_700Bold' } as const;

/** Starts loading the faces; nothing waits for them. */
export function useAppFonts(): void {
  useFonts({ Poppins_400Regular, Poppins_700Bold });
}
