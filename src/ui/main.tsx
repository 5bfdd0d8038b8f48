// The page's entry: the store connects to the program, and the home screen is drawn
// under the route stack, inside the toast wrapper.
import { createRoot } from "react-dom/client";
import { TesselNavigator } from "./kit/navigator.tsx";
import { ToastApp } from "./kit/toast.tsx";
import { TesselEntryPoint } from "./home/tessel-entry-point.tsx";
import { PageStore } from "./state/page-store.ts";
import { TesselProvider } from "./state/tessel-provider.tsx";
import { DeviceHealthBar } from "./widgets/device-health-bar.tsx";
import "./app.css";
// Last, so the wide-screen rules override the phone layout of every screen.
import "./wide-layout.css";
import "./dark-desktop.css";

const store = PageStore.fromDocument(document);
store.connect();

const root = document.getElementById("root");
if (root === null) throw new Error("the page has no #root element");
createRoot(root).render(
  <ToastApp>
    <TesselProvider store={store}>
      <TesselNavigator>
        <TesselEntryPoint />
      </TesselNavigator>
      <DeviceHealthBar />
    </TesselProvider>
  </ToastApp>,
);
