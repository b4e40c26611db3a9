// @vitest-environment jsdom
import { act } from 'react';
import { cleanup, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './createApp';
import { config, loadConfig } from '../config';
import { port, registerPorts, type Ports } from '../platform/ports';
import { MemorySecureStore } from '../platform/memorySecureStore';
import { fakePorts } from '../../test/fakePorts';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(() => cleanup());

describe('composition root', () => {
  it('registers exactly the ports and the settings it is given, dropping those of an earlier app', () => {
    registerPorts({ secureStore: new MemorySecureStore() });
    const ports = fakePorts();
    const settings = { ...loadConfig(), title: 'Próba' };
    createApp({ ports, config: settings });
    for (const name of Object.keys(ports) as (keyof Ports)[]) expect(port(name)).toBe(ports[name]);
    expect(config()).toBe(settings);
  });

  it('a port the fakes leave out fails with its name when it is used, not when it is handed over', () => {
    createApp({ ports: fakePorts(), config: loadConfig() });
    expect(() => port('files').list('/')).toThrow(/"files" port/);
  });

  it('start makes the named page the only route; render draws the stack and the snack bars', async () => {
    const app = createApp({ ports: fakePorts(), config: loadConfig() });
    void app.navigator.push({ name: 'old', build: () => null });
    await app.start('login', { autoLogin: false });
    expect(app.navigator.routes.map((r) => [r.name, r.props])).toEqual([['login', { autoLogin: false }]]);

    app.navigator.resetTo({ name: 'stand-in', build: () => <p>kezdőlap</p> });
    const root = document.body.appendChild(document.createElement('div'));
    const drawn = app.render(root);
    expect(await screen.findByText('kezdőlap')).toBeTruthy();
    act(() => {
      void app.snackbars.show({ message: 'Mentve' });
    });
    // The snack bar's drawing code loads after the first draw: give it time on a loaded machine.
    expect(await screen.findByText('Mentve', undefined, { timeout: 10_000 })).toBeTruthy();
    act(() => drawn.unmount());
  });
});
