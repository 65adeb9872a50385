/*
 * Pins down what code using the ports relies on: data is copied at send, delivery happens in a
 * later turn, early messages wait for a listener, and a name belongs to one port until removed.
 * Since delivery is asynchronous, the tests let turns pass with `turns` before looking at what
 * arrived.
 */
import { turns } from '../../../test/support/waiting';
import { ArgumentError } from '../../errors';
import { StandInMessagePorts } from './messagePorts';

describe('StandInMessagePorts', () => {
  it('carries copies in order, later, and ports as themselves', async () => {
    const ports = new StandInMessagePorts();
    const port = ports.open();
    const reply = ports.open();
    const got: unknown[] = [];
    port.listen(message => got.push(message));
    const data = { k: 'address', list: [1, 'two', null] };
    port.sendPort.send([reply.sendPort, data]);
    port.sendPort.send(true);
    expect(got).toEqual([]);
    // Changing the source after sending but before delivery shows that the copy is taken inside
    // `send`.
    data.k = 'changed';
    await turns(2);
    expect(got).toEqual([[reply.sendPort, { k: 'address', list: [1, 'two', null] }], true]);
    // `toEqual` would also accept an equal copy, so the port's identity is checked separately.
    expect((got[0] as unknown[])[0]).toBe(reply.sendPort);
  });

  it('keeps messages until a listener comes, and drops them once closed', async () => {
    const ports = new StandInMessagePorts();
    const port = ports.open();
    port.sendPort.send(1);
    const got: unknown[] = [];
    port.listen(message => got.push(message));
    // Delivery must run before the close, because a message still on its way is dropped once the
    // port is closed.
    await turns(2);
    port.close();
    port.sendPort.send(2);
    await turns(2);
    expect(got).toEqual([1]);
  });

  it('refuses what cannot cross between workers', () => {
    const port = new StandInMessagePorts().open();
    expect(() => port.sendPort.send({ f: () => 1 })).toThrow(ArgumentError);
    expect(() => port.sendPort.send(new Date())).toThrow(ArgumentError);
  });

  it('registers a name once until it is removed', () => {
    const ports = new StandInMessagePorts();
    const a = ports.open().sendPort;
    const b = ports.open().sendPort;
    expect(ports.register('n', a)).toBe(true);
    expect(ports.register('n', b)).toBe(false);
    expect(ports.lookup('n')).toBe(a);
    expect(ports.remove('n')).toBe(true);
    expect(ports.remove('n')).toBe(false);
    expect(ports.lookup('n')).toBeUndefined();
  });
});
