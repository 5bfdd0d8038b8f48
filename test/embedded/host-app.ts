// A small host app that embeds Tessel: it sets the runtime paths under its own package
// name, brings its own shell, and hands that shell to the "/tessel" route.
import { Bridge } from "../../src/bridge/bridge-server.ts";
import { KorProcess } from "../../src/core/device/kor-process.ts";
import { Global } from "../../src/core/startup/global.ts";
import { RuntimeEnvir } from "../../src/core/startup/runtime-envir.ts";
import { EmulatedTarget } from "../../src/targets/emulated.ts";

export const HOST_PACKAGE = "com.example.host";

export interface HostApp {
  bridge: Bridge;
  shell: KorProcess;
  close(): Promise<void>;
}

export async function startHostApp(deviceDir: string): Promise<HostApp> {
  RuntimeEnvir.initEnvirWithPackageName(HOST_PACKAGE);
  const target = new EmulatedTarget({ deviceDir });
  await target.start();
  Global.shellCommand = target.shell;
  // The host's first use of Global: it learns it is embedded and adds "/tessel" to the host.
  void Global.instance;
  const shell = new KorProcess({ command: target.shell });
  const bridge = await Bridge.start({ routeArgument: shell });
  return {
    bridge,
    shell,
    async close() {
      await bridge.close();
      shell.close();
      Global.instance.close();
      await target.stop();
    },
  };
}
