import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createListeners } from '../../listeners.ts';
import type { Unsubscribe } from '../../port/common.ts';
import type { PowerEvent } from '../../port/nativeUi.ts';
import type { DbusConnection } from './dbusConnection.ts';
import { helperFailedError, runHelper } from './helperProgram.ts';

const LOGIND_RULE = "type='signal',interface='org.freedesktop.login1.Manager',member='PrepareForSleep',path='/org/freedesktop/login1'";
const UPOWER_RULE = "type='signal',interface='org.freedesktop.DBus.Properties',member='PropertiesChanged',path='/org/freedesktop/UPower'";

/** One power supply as the kernel lists it. */
export interface PowerSupply {
  type: string;
  online?: string;
  status?: string;
}

/** Power source and sleep transitions from logind and UPower, with the kernel's power supplies as a fallback. */
export interface PowerMonitor {
  isOnBatteryPower(): Promise<boolean>;
  onPowerEvent(fn: (event: PowerEvent) => void): Unsubscribe;
}

/** On battery only when no mains supply is online and a battery discharges. */
export function onBatteryFromSupplies(supplies: readonly PowerSupply[]): boolean {
  if (supplies.some((supply) => supply.type !== 'Battery' && supply.online?.trim() === '1')) return false;
  return supplies.some((supply) => supply.type === 'Battery' && supply.status?.trim() === 'Discharging');
}

/** The kernel's power supplies under `dir` (/sys/class/power_supply); none when it cannot be read. */
export function readPowerSupplies(dir: string): PowerSupply[] {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return [];
  }
  const read = (name: string, file: string) => {
    try {
      return readFileSync(join(dir, name, file), 'utf8').trim();
    } catch {
      return undefined;
    }
  };
  return names.map((name) => ({ type: read(name, 'type') ?? '', online: read(name, 'online'), status: read(name, 'status') }));
}

/** Power events on `systemBus` (none without one: then nothing is ever raised). */
export function createPowerMonitor(systemBus: DbusConnection | null, powerSupplyDir: string): PowerMonitor {
  const listeners = createListeners<[PowerEvent]>(() => {});
  let subscribed = false;
  let lastOnBattery: boolean | null = null;
  const emit = (event: PowerEvent) => listeners.emit(event);
  const subscribe = () => {
    if (subscribed || !systemBus) return;
    subscribed = true;
    // A machine without logind or UPower simply raises no events.
    systemBus
      .onSignal(LOGIND_RULE, (signal) => emit(signal.body[0] === true ? 'suspend' : 'resume'))
      .catch(() => {});
    systemBus
      .onSignal(UPOWER_RULE, (signal) => {
        const [iface, changed] = signal.body as [string, Record<string, { value: unknown }>];
        if (iface !== 'org.freedesktop.UPower' || !changed || !('OnBattery' in changed)) return;
        const onBattery = changed.OnBattery.value === true;
        if (onBattery === lastOnBattery) return;
        lastOnBattery = onBattery;
        emit(onBattery ? 'on-battery' : 'on-ac');
      })
      .catch(() => {});
  };
  return {
    async isOnBatteryPower() {
      if (systemBus) {
        try {
          const [value] = await systemBus.call({ destination: 'org.freedesktop.UPower', path: '/org/freedesktop/UPower', interface: 'org.freedesktop.DBus.Properties', member: 'Get', signature: 'ss', body: ['org.freedesktop.UPower', 'OnBattery'] });
          const onBattery = (value as { value?: unknown } | undefined)?.value;
          if (typeof onBattery === 'boolean') return onBattery;
        } catch {
          // No UPower: ask the kernel.
        }
      }
      return onBatteryFromSupplies(readPowerSupplies(powerSupplyDir));
    },
    onPowerEvent(fn) {
      const unsubscribe = listeners.add(fn);
      subscribe();
      return unsubscribe;
    },
  };
}

/** Whole seconds since the user's last input on the X display, from xprintidle. */
export async function idleSecondsFromXprintidle(env: NodeJS.ProcessEnv): Promise<number> {
  const result = await runHelper({ program: 'xprintidle', args: [], env });
  const ms = Number(result.stdout.trim());
  if (result.code !== 0 || !Number.isFinite(ms)) throw helperFailedError('xprintidle', result);
  return Math.max(0, Math.floor(ms / 1000));
}
