// A small host app that embeds Tessel: it sets the runtime paths under its own package
// name, brings its own shell, and hands that shell to the "/tessel" route.
import { Bridge } from "../../src/bridge/bridge-server.ts";
import { onlyDevice } from "../../src/bridge/device-in-use.ts";
import type { DeviceContext } from "../../src/core/device/device-context.ts";
import { KorProcess } from "../../src/core/device/kor-process.ts";
import { RuntimeEnvir } from "../../src/core/startup/runtime-envir.ts";
import { EmulatedTarget } from "../../src/targets/emulated.ts";

export const HOST_PACKAGE = "com.example.host";

export interface HostApp {
  bridge: Bridge;
  device: DeviceContext;
  shell: KorProcess;
  close(): Promise<void>;
}

export async function startHostApp(deviceDir: string): Promise<HostApp> {
  RuntimeEnvir.initEnvirWithPackageName(HOST_PACKAGE);
  const target = new EmulatedTarget({ deviceDir });
  // Opening the device's context under the host's package name tells it it is embedded,
  // and adds "/tessel" to the host.
  const device = await target.start();
  const shell = new KorProcess({ command: target.shell });
  const bridge = await Bridge.start({ devices: onlyDevice(device), routeArgument: shell });
  return {
    bridge,
    device,
    shell,
    async close() {
      await bridge.close();
      shell.close();
      await target.stop();
    },
  };
}
