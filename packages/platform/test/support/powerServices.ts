/*
 * Answers reads of the battery state and sends the sleep and power-change signals that a client
 * would get from the system. One variable holds the battery state, so a read agrees with the last
 * change announced. Both service names are requested over one connection before the caller gets
 * its controls.
 */
import { Message, NameFlag, Variant, sessionBus } from 'dbus-next';

/** Stand-ins for logind and UPower on a private bus that plays the system bus. */
export interface PowerServices {
  sleep(): void;
  wake(): void;
  setOnBattery(onBattery: boolean): void;
  stop(): void;
}

export async function startPowerServices(address: string, initiallyOnBattery: boolean): Promise<PowerServices> {
  const bus = sessionBus({ busAddress: address });
  bus.on('error', () => {});
  let onBattery = initiallyOnBattery;
  bus.addMethodHandler((message: Message) => {
    // The requested property's name is not looked at: a Get on this path is answered with the
    // battery state.
    if (message.path !== '/org/freedesktop/UPower' || message.interface !== 'org.freedesktop.DBus.Properties' || message.member !== 'Get') return false;
    bus.send(Message.newMethodReturn(message, 'v', [new Variant('b', onBattery)]));
    return true;
  });
  for (const name of ['org.freedesktop.login1', 'org.freedesktop.UPower']) await bus.requestName(name, NameFlag.DO_NOT_QUEUE);
  const prepareForSleep = (start: boolean) =>
    bus.send(Message.newSignal('/org/freedesktop/login1', 'org.freedesktop.login1.Manager', 'PrepareForSleep', 'b', [start]));
  return {
    sleep: () => prepareForSleep(true),
    wake: () => prepareForSleep(false),
    setOnBattery(value) {
      // Stored before the signal goes out, so a client that reads back on the signal gets the new
      // value.
      onBattery = value;
      bus.send(
        Message.newSignal('/org/freedesktop/UPower', 'org.freedesktop.DBus.Properties', 'PropertiesChanged', 'sa{sv}as', [
          'org.freedesktop.UPower',
          { OnBattery: new Variant('b', value) },
          [],
        ]),
      );
    },
    stop: () => bus.disconnect(),
  };
}
