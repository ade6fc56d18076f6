// Questions the screens' tests ask of what is on screen. A hidden Modal may stay
// in the test tree until the platform reports it dismissed, so these read its
// `visible` instead of looking for its content.
import { screen } from '@testing-library/react-native';

/** Whether the waiting layer with this testID is up. */
export const shown = (testID: string) => screen.queryByTestId(testID)?.props.visible === true;

/** Whether the modal form ("Editar Informações") is up. */
export function dialogOpen(): boolean {
  let node = screen.queryByTestId('modal-form');
  while (node && (node.type as unknown) !== 'Modal') node = node.parent;
  return node?.props.visible === true;
}
