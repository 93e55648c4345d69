import net from 'node:net';

/** Whether a peer address is one of the proxies trusted to name the client. */
export type ProxyConfiable = (address: string | undefined) => boolean;

/** An IPv4 address seen through an IPv6 socket (`::ffff:a.b.c.d`) as the IPv4 address it is. */
export function sinPrefijoMapeado(address: string): string {
  return address.toLowerCase().startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/**
 * The test for the trusted proxies, from addresses and CIDR ranges already checked by the
 * settings. An empty list trusts nobody.
 */
export function proxiesConfiables(entries: readonly string[]): ProxyConfiable {
  if (entries.length === 0) return () => false;
  const lista = new net.BlockList();
  for (const entry of entries) {
    const [address = '', prefix] = entry.split('/');
    const family = net.isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) lista.addAddress(address, family);
    else lista.addSubnet(address, Number(prefix), family);
  }
  return (address) => {
    if (address === undefined) return false;
    const a = sinPrefijoMapeado(address);
    const family = net.isIP(a);
    return family !== 0 && lista.check(a, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * The `for=` nodes of a `Forwarded` header (RFC 7239), first hop first, as the plain
 * addresses `X-Forwarded-For` would carry: quotes, brackets and ports taken off. A node with
 * no `for=` is kept as "unknown", so that the hops still line up.
 */
export function nodosForwarded(header: string): string[] {
  return header.split(',').map((elemento) => {
    for (const par of elemento.split(';')) {
      const igual = par.indexOf('=');
      if (igual < 0 || par.slice(0, igual).trim().toLowerCase() !== 'for') continue;
      let valor = par.slice(igual + 1).trim();
      if (valor.startsWith('"') && valor.endsWith('"') && valor.length >= 2) valor = valor.slice(1, -1);
      if (valor.startsWith('[')) return valor.slice(1, valor.indexOf(']') > 0 ? valor.indexOf(']') : undefined);
      // An IPv4 address may carry a port; a bare IPv6 one cannot (it would be quoted and bracketed).
      const m = /^(\d{1,3}(?:\.\d{1,3}){3}):\d+$/.exec(valor);
      return m ? m[1]! : valor;
    }
    return 'unknown';
  });
}
