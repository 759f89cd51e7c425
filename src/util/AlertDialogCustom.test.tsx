import { act, fireEvent, screen } from '@testing-library/react-native';
import { renderScreen } from '@test/screens';
import React from 'react';
import { AlertDialogCustom, AlertDialogHost } from './AlertDialogCustom';

function renderHost() {
  renderScreen(<AlertDialogHost />);
}

describe('AlertDialogCustom', () => {
  it('closes itself and then what lies beneath when acknowledged', async () => {
    renderHost();
    const closeBeneath = jest.fn();
    act(() => AlertDialogCustom.showAlertDialog(closeBeneath, 'As senhas não coincidem', 'Falhou', 'OK'));
    expect(await screen.findByText('As senhas não coincidem')).toBeTruthy();
    fireEvent.press(screen.getByTestId('alert.button'));
    expect(closeBeneath).toHaveBeenCalledTimes(1);
    expect(screen.queryByText('As senhas não coincidem')).toBeNull();
  });

  it('closes only itself when dismissed from outside', async () => {
    renderHost();
    const closeBeneath = jest.fn();
    act(() => AlertDialogCustom.showAlertDialog(closeBeneath, 'Sem dados', 'Aviso', 'OK'));
    expect(await screen.findByText('Sem dados')).toBeTruthy();
    const backdrop = screen.UNSAFE_root.findAll(
      (node: { props: { onDismiss?: unknown; visible?: unknown } }) => typeof node.props.onDismiss === 'function' && node.props.visible === true,
    )[0];
    act(() => {
      backdrop?.props.onDismiss();
    });
    expect(closeBeneath).not.toHaveBeenCalled();
    expect(screen.queryByText('Sem dados')).toBeNull();
  });
});
