/*
 * Runs the real tile and a real `WebRtcClient` over a fake hub, and checks how the tile joins and
 * when it announces itself.
 */
import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { MonitorHubClient } from '../../core/hub/MonitorHubClient';
import { fakeClientOptions } from '../../live/links/fakePeerConnection.testutil';
import { WebRtcClient } from '../../live/links/webRtcClient';
import { FakeSessionHub, settle } from '../../live/protocol/sessionHub.testutil';
import { LobbyTile } from './LobbyTile';

describe('LobbyTile', () => {
  it('joins as Viewer with the lobby token, and asks for a fresh offer once its picture stops', async () => {
    const hub = new FakeSessionHub();
    const fakes = fakeClientOptions();
    const rtc = new WebRtcClient(fakes.options);
    // Passed as a factory, because the tile calls it once for its initial state and keeps that set
    // of clients.
    const clients = () => ({ hub: hub as unknown as MonitorHubClient, rtc, online: fakes.online });
    render(<LobbyTile station={{ pairingId: 'p1', name: 'Den', isOnline: true }} lobbyToken="lobby-1" clients={clients} />);
    await act(settle);
    expect(hub.callsOf('connect')).toEqual([[{ grantToken: null, lobbyToken: 'lobby-1' }]]);
    expect(hub.callsOf('joinPairing')).toEqual([['p1', 'Viewer']]);
    expect(screen.getByText('Connecting…')).toBeTruthy();
    // The service announces the tile to the Station; a tile never does so on joining.
    expect(hub.presences()).toEqual([]);

    // Plays the link's call for a new connection. If the tile had set no handler, `?.` would do
    // nothing and the next check would fail.
    await act(async () => rtc.onNeedsReconnect?.());
    expect(hub.presences()).toEqual(['viewer_online']);
  });
});
