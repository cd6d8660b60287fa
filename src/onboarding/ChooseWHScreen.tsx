import { useWindowDimensions } from 'react-native';
import { InertButton, StageScreen } from './StageScreen';

/** Asks for the left or the right hand; neither button does anything. */
export function ChooseWHScreen() {
  const { width } = useWindowDimensions();
  return (
    <StageScreen
      title="Good Afternoon"
      buttons={
        <>
          <InertButton title="Left" width={width / 2 - 25} />
          <InertButton title="Right" width={width / 2 - 25} />
        </>
      }
    />
  );
}
