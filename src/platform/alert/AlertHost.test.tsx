/*
 * Drives a real queue through the host component: a notice and a question are queued together,
 * then dismissed in order by pressing their buttons.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AlertHost } from './AlertHost';
import { AlertQueue } from './queue';

test('dialogs show one at a time; a question answers with the button pressed', async () => {
  const queue = new AlertQueue();
  render(<AlertHost alert={queue} />);
  // The initial promise only gives the variable a value; the question replaces it inside act.
  let answer: Promise<string> = Promise.resolve('');
  act(() => {
    queue.show('Saved');
    answer = queue.ask('Drop 3 rows that were never saved?', ['DROP', 'KEEP']);
  });
  expect(screen.getByText('Saved')).toBeTruthy();
  // The question is already queued but must stay hidden until the notice is dismissed.
  expect(screen.queryByText('DROP')).toBeNull();
  fireEvent.press(screen.getByText('OK'));
  expect(screen.getByText('Drop 3 rows that were never saved?')).toBeTruthy();
  fireEvent.press(screen.getByText('DROP'));
  await expect(answer).resolves.toBe('DROP');
  expect(screen.queryByText('KEEP')).toBeNull();
});
