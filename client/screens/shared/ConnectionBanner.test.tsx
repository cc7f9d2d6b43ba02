/*
 * Drives the banner through ready, offline and ready again over a fake connection, and checks what
 * is drawn and what is announced. The fake clock never moves, which works because the offline text
 * needs no delay. Status changes run inside `act` so that the render and the announcing effect are
 * done before the next expectation.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';
import { FakeClock } from '../../test/fakes/clock';
import { FakeDataConnection } from '../../test/fakes/dataConnection';
import { MemorySecureStore } from '../../platform/secureStoreMemory';
import { ConnectionBanner } from './ConnectionBanner';
import { CONNECTION_BANNER_TEXTS } from './connectionBannerState';

describe('ConnectionBanner', () => {
  it('keeps one polite live region and fills it only while the connection is not ready', () => {
    const announced = jest.spyOn(AccessibilityInfo, 'announceForAccessibility');
    const dataConnection = new FakeDataConnection(new MemorySecureStore(), 'ready');
    render(<ConnectionBanner services={{ dataConnection, clock: new FakeClock() }} />);
    const region = screen.getByTestId('connection-banner');
    expect(region.props).toMatchObject({ accessibilityLiveRegion: 'polite', role: 'status' });
    // The pattern matches a text of one character or more, so null means that the region is there
    // but empty.
    expect(screen.queryByText(/./)).toBeNull();

    act(() => dataConnection.setStatus('waitingForNetwork'));
    expect(screen.getByText(CONNECTION_BANNER_TEXTS.waitingForNetwork)).toBeOnTheScreen();
    // The same region, so a screen reader in a browser reads the change.
    expect(screen.getByTestId('connection-banner')).toBe(region);

    act(() => dataConnection.setStatus('ready'));
    expect(screen.queryByText(/./)).toBeNull();
    // iOS, which has no live regions, is told the text.
    expect(announced.mock.calls).toEqual([[CONNECTION_BANNER_TEXTS.waitingForNetwork]]);
  });
});
