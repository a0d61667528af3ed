import { describe, expect, it } from 'vitest';
import { isSystemNetworkChange, NETWORK_PERMISSION_RULES } from './network-rules';

describe('NETWORK_PERMISSION_RULES', () => {
  it('holds the 24 shell patterns in order, all asking', () => {
    const keys = Object.keys(NETWORK_PERMISSION_RULES);
    expect(keys).toHaveLength(24);
    expect(keys[0]).toBe('*netsh*');
    expect(keys[17]).toBe('*Internet\\ Settings*');
    expect(keys[23]).toBe('*net stop*');
    expect(new Set(Object.values(NETWORK_PERMISSION_RULES))).toEqual(new Set(['ask']));
  });
});

describe('isSystemNetworkChange', () => {
  it.each([
    ['netsh interface ip set dns "Wi-Fi" static 1.1.1.1', true],
    ['netsh.exe advfirewall reset', true],
    ['netsh wlan show profiles', false],
    ['ipconfig /all', false],
    ['ipconfig /renew', true],
    ['IPCONFIG.EXE   /release Ethernet', true],
    ['route print', false],
    ['route -f', true],
    ['route.exe add 10.0.0.0 mask 255.0.0.0 10.0.0.1', true],
    ['Get-NetAdapter', false],
    ['Disable-NetAdapter -Name Ethernet', true],
    ['Set-NetFirewallProfile -Enabled False', true],
    ['New-NetRoute -DestinationPrefix 0.0.0.0/0', true],
    ['New-NetRouteX', false],
    ['Set-Dns`Client`ServerAddress -InterfaceIndex 3', true],
    ['Restart-Service Dnscache', true],
    ['Restart-Service Spooler', false],
    ['Set-Service -Name WinHttpAutoProxySvc -StartupType Disabled', true],
    ['net stop Dhcp', true],
    ['sc.exe config MpsSvc start= disabled', true],
    ['sc.exe config WinHttpAutoProxySvc start= disabled', false],
    ['Get-Content C:\\Windows\\System32\\drivers\\etc\\hosts', false],
    ['Add-Content C:\\Windows\\System32\\drivers\\etc\\hosts "1.2.3.4 x"', true],
    ['echo 1.2.3.4 x > C:/Windows/System32/drivers//etc/hosts', true],
    ["Get-ItemProperty 'HKCU:\\Software\\Microsoft\\Windows\\CurrentVersion\\Internet Settings'", false],
    ["Set-ItemProperty 'HKCU:\\...\\Internet Settings' -Name ProxyEnable -Value 1", true],
    ['npm run build', false],
    ['', false],
  ])('%s -> %s', (command, expected) => {
    expect(isSystemNetworkChange(command)).toBe(expected);
  });

  it('tests a command split over several lines as one line', () => {
    expect(isSystemNetworkChange('netsh interface ipv4\n  set address name="Ethernet"')).toBe(true);
    expect(isSystemNetworkChange('ipconfig\n\t/release')).toBe(true);
    expect(isSystemNetworkChange('Restart-Service `\n  -Name NlaSvc')).toBe(true);
  });

  it('never fails on odd input', () => {
    expect(isSystemNetworkChange(undefined as unknown as string)).toBe(false);
    expect(isSystemNetworkChange(42 as unknown as string)).toBe(false);
  });
});
