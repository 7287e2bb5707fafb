// The controlled device's network settings. Addresses are checked as IPv4 before they are
// sent; changing the device's own address or DHCP asks first, since the connection to it may
// drop. The hotspot password is checked as a Wi-Fi passphrase, shows only when the operator
// asks and is never kept in the list of changes.
import { useState } from "preact/hooks";
import { ParameterType as T } from "../../schema/generated/parameter-type.js";
import { isIPv4, isSubnetMask, sameSubnet } from "../ipv4.ts";
import { key0 } from "../state/parameter-keys.ts";
import { TextField, Toggle } from "../ui/fields.tsx";
import { useModel } from "../ui/model-context.ts";

const checkAddress = (text: string) => (isIPv4(text.trim()) && text.trim() === text ? null : "Enter an IPv4 address such as 192.168.1.20.");
// A mask is ones and then zeros; 255.0.255.0 would split the network in ways no device means.
const checkMask = (text: string) => checkAddress(text) ?? (isSubnetMask(text) ? null : "Enter a subnet mask of ones then zeros, such as 255.255.255.0.");
// A Wi-Fi passphrase has 8 to 63 plain characters; one the device would not take must be told
// here, since the masked field could not show that it stayed as it was.
const checkPassword = (text: string) => (/^[\x20-\x7e]{8,63}$/.test(text) ? null : "Enter 8 to 63 characters: letters, digits, spaces or signs, without accents.");

export function NetworkPanel() {
  const model = useModel();
  const [showPassword, setShowPassword] = useState(false);
  const mayDrop = (what: string) => () =>
    model.questions.confirm("Network settings", `Change the ${what} of the controlled device? The connection to it may drop.`, "Change");
  /** A gateway outside the address's subnet cannot be reached: asked, with the mask that would hold. */
  const reachable = (gateway: string, mask: string) => {
    const ip = model.store.text(key0(T.NetworkDevice_IP_Address), "ip") ?? "";
    if (!isIPv4(ip) || !isIPv4(gateway) || !isSubnetMask(mask) || sameSubnet(ip, gateway, mask)) return Promise.resolve(true);
    return model.questions.confirm("Network settings", `The gateway ${gateway} is outside the subnet of ${ip} with the mask ${mask}: the device could not reach it. Set it anyway?`, "Set");
  };
  const gatewayNow = () => model.store.text(key0(T.NetworkDeviceGateway), "gateway") ?? "";
  const maskNow = () => model.store.text(key0(T.NetworkDeviceSubnetMask), "subnetMask") ?? "";
  return (
    <section class="panel network" aria-label="Network settings">
      <div class="form-grid">
        <span class="field-label">IP address</span>
        <TextField label="IP address" tag={T.NetworkDevice_IP_Address} at={{}} field="ip" validate={checkAddress} guard={mayDrop("IP address")} />
        <span class="field-label">Subnet mask</span>
        <TextField label="Subnet mask" tag={T.NetworkDeviceSubnetMask} at={{}} field="subnetMask" validate={checkMask} guard={(next) => reachable(gatewayNow(), String(next))} />
        <span class="field-label">Gateway</span>
        <TextField label="Gateway" tag={T.NetworkDeviceGateway} at={{}} field="gateway" validate={checkAddress} guard={(next) => reachable(String(next), maskNow())} />
        <span class="field-label">DHCP</span>
        <Toggle label="DHCP" text="DHCP" tag={T.NetworkDevice_DHCP_Enable} at={{}} field="dhcpEnable" guard={mayDrop("DHCP setting")} />
        <span class="field-label">Hotspot</span>
        <Toggle label="Hotspot on" text="On" lamp tag={T.NetworkDeviceHotspotEnable} at={{}} field="hotspotEnable" />
        <span class="field-label">Hotspot SSID</span>
        <TextField label="Hotspot SSID" tag={T.NetworkDeviceHotspot_SSID} at={{}} field="hotspotSsid" />
        <span class="field-label">Hotspot password</span>
        <span class="password-row">
          <TextField label="Hotspot password" type={showPassword ? "text" : "password"} secret tag={T.NetworkDeviceHotspotPassword} at={{}} field="hotspotPassword" maxLength={63} validate={checkPassword} />
          <button type="button" aria-pressed={showPassword} aria-label="Show the hotspot password" onClick={() => setShowPassword(!showPassword)}>
            Show
          </button>
        </span>
        <span class="field-label">Cloud</span>
        <Toggle label="Cloud on" text="On" lamp tag={T.NetworkDeviceCloudEnable} at={{}} field="cloudEnable" />
        <span class="field-label">Cloud name</span>
        <TextField label="Cloud name" tag={T.NetworkDeviceCloudName} at={{}} field="cloudName" />
        <span class="field-label">Front panel</span>
        <Toggle label="Front panel lock" text="Lock" tag={T.NetworkDeviceFrontPanelLock} at={{}} field="frontPanelLock" />
      </div>
    </section>
  );
}
