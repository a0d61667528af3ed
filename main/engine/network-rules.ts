// Commands that change this computer's own network configuration (adapters,
// addresses, DNS, routes, firewall, proxy, hosts file, network services).
// Such commands can cut the whole machine off, so the engine always asks
// before running any command that matches one of the shell patterns, at every
// autonomy level, and a request that really changes the network can only be
// allowed once, never automatically.

/**
 * Shell-command patterns (the engine's wildcard syntax: "*" is any run of
 * characters, matched against the whole command) that always ask. They are
 * merged last into the shell-command map of every autonomy level.
 */
export const NETWORK_PERMISSION_RULES: Readonly<Record<string, 'ask'>> = Object.freeze({
  '*netsh*': 'ask',
  '*ipconfig */release*': 'ask',
  '*ipconfig */renew*': 'ask',
  '*route *': 'ask',
  '*Set-DnsClient*': 'ask',
  '*Set-NetIP*': 'ask',
  '*New-NetIP*': 'ask',
  '*Remove-NetIP*': 'ask',
  '*Set-NetRoute*': 'ask',
  '*New-NetRoute*': 'ask',
  '*Remove-NetRoute*': 'ask',
  '*Disable-NetAdapter*': 'ask',
  '*Enable-NetAdapter*': 'ask',
  '*Restart-NetAdapter*': 'ask',
  '*Set-NetAdapter*': 'ask',
  '*NetFirewall*': 'ask',
  '*Internet Settings*': 'ask',
  '*Internet\\ Settings*': 'ask',
  '*drivers*etc*hosts*': 'ask',
  '*Stop-Service*': 'ask',
  '*Restart-Service*': 'ask',
  '*Set-Service*': 'ask',
  '*sc.exe*': 'ask',
  '*net stop*': 'ask',
});

// A "word" is bounded by the text's ends or by anything but [A-Za-z0-9_].
const B = '(?<![A-Za-z0-9_])';
const E = '(?![A-Za-z0-9_])';

const NETSH = new RegExp(`${B}netsh(?:\\.exe)?${E}`, 'i');
const NETSH_VERB = new RegExp(`${B}(?:set|reset|add|delete|connect|disconnect|stop|start)${E}`, 'i');
const IPCONFIG = new RegExp(`${B}ipconfig(?:\\.exe)?\\s+\\/(?:release|renew)${E}`, 'i');
const ROUTE = new RegExp(`${B}route(?:\\.exe)?\\s+(?:-f|add|delete|change)${E}`, 'i');
const NET_CMDLET = new RegExp(
  `${B}(?:Set|New|Remove|Disable|Enable|Restart)-(?:(?:DnsClient|NetIP|NetAdapter|NetFirewall)[A-Za-z0-9_]*|NetRoute)${E}`,
  'i',
);
const SERVICE_CMDLET = new RegExp(`${B}(?:Stop|Restart|Set)-Service${E}`, 'i');
const SERVICE_CMDLET_TARGET = /Dnscache|Dhcp|WlanSvc|NlaSvc|WinHttpAutoProxySvc|BFE|MpsSvc/i;
const SERVICE_COMMAND = new RegExp(`${B}(?:net\\s+stop|sc(?:\\.exe)?\\s+(?:stop|config))${E}`, 'i');
const SERVICE_COMMAND_TARGET = /Dnscache|Dhcp|WlanSvc|NlaSvc|BFE|MpsSvc/i;
const SYSTEM_FILE = /Internet Settings|drivers[/\\]+etc[/\\]+hosts/i;
const WRITE_VERB = new RegExp(
  `${B}(?:set|add|delete|remove|write|Set-ItemProperty|New-ItemProperty|Remove-ItemProperty|Set-Content|Add-Content|Out-File)${E}|>`,
  'i',
);

/** True when `first` matches and `then` matches somewhere after its first match. */
function followedBy(text: string, first: RegExp, then: RegExp): boolean {
  const match = first.exec(text);
  if (!match) return false;
  return then.test(text.slice(match.index + match[0].length));
}

/**
 * Whether a command text changes the machine's networking. Narrower than the
 * patterns above: reading settings (netsh ... show, ipconfig /all, route
 * print, Get-NetAdapter, reading the hosts file) is not a change. Pure; never
 * fails.
 */
export function isSystemNetworkChange(command: string): boolean {
  if (typeof command !== 'string' || command === '') return false;
  const text = command.replace(/`/g, '').replace(/\s+/g, ' ');
  return (
    followedBy(text, NETSH, NETSH_VERB) ||
    IPCONFIG.test(text) ||
    ROUTE.test(text) ||
    NET_CMDLET.test(text) ||
    followedBy(text, SERVICE_CMDLET, SERVICE_CMDLET_TARGET) ||
    followedBy(text, SERVICE_COMMAND, SERVICE_COMMAND_TARGET) ||
    (SYSTEM_FILE.test(text) && WRITE_VERB.test(text))
  );
}
