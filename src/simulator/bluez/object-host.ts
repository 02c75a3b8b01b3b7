import dbus, { type Message, type MessageBus } from 'dbus-next';

const { Message: DbusMessage, MessageType, Variant } = dbus;

const INTROSPECTABLE = 'org.freedesktop.DBus.Introspectable';
const PROPERTIES = 'org.freedesktop.DBus.Properties';
const OBJECT_MANAGER = 'org.freedesktop.DBus.ObjectManager';

const DOCTYPE =
  '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"\n' +
  ' "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">';

/** A D-Bus error reply: its name (org.bluez.Error.Failed) and its text. */
export class DbusErrorReply extends Error {
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

export interface PropertyDefinition {
  signature: string;
  /** Read-only unless a setter is given. */
  set?: (value: unknown, sender: string) => void;
}

export interface MethodDefinition {
  /** Signature of the arguments, as the caller must send them. */
  in: string;
  /** Signature of the answer. */
  out: string;
  /** Answers the call: the reply's body, or nothing for an empty reply; throw `DbusErrorReply`. */
  call: (args: unknown[], sender: string) => unknown[] | void | Promise<unknown[] | void>;
}

export interface InterfaceDefinition {
  properties: Record<string, PropertyDefinition>;
  methods?: Record<string, MethodDefinition>;
}

interface HostedInterface {
  definition: InterfaceDefinition;
  /** Present properties; an optional property that is absent has no entry. */
  values: Map<string, unknown>;
}

type Interfaces = Map<string, HostedInterface>;

/**
 * D-Bus objects served on one connection, the way a daemon of the platform serves them: each
 * object's interfaces with their properties (absent optional properties left out of every
 * answer), introspection of every path and of the nodes between, an object manager at the root,
 * and the signals that tell of changes. Method calls are dispatched to the interface's definition.
 */
export class ObjectHost {
  private readonly objects = new Map<string, Interfaces>();
  /** How often each path was introspected. */
  readonly introspections = new Map<string, number>();
  private closed = false;
  /** When a message last came in or went out, on the real clock (`performance.now()`). */
  lastTraffic = performance.now();

  constructor(private readonly bus: MessageBus) {
    bus.addMethodHandler((message: Message) => this.handle(message));
  }

  /** From now on nothing is sent and no call is answered: the connection is going away. */
  close(): void {
    this.closed = true;
  }

  has(path: string): boolean {
    return this.objects.has(path);
  }

  paths(): string[] {
    return [...this.objects.keys()];
  }

  /** Adds an object (or interfaces to one) and tells the object manager's listeners. */
  add(
    path: string,
    interfaces: Record<string, { definition: InterfaceDefinition; values: object }>,
  ): void {
    let object = this.objects.get(path);
    if (!object) this.objects.set(path, (object = new Map()));
    const added: Record<string, Record<string, InstanceType<typeof Variant>>> = {};
    for (const [name, { definition, values }] of Object.entries(interfaces)) {
      const hosted: HostedInterface = { definition, values: new Map() };
      for (const [key, value] of Object.entries(values)) {
        if (value !== undefined) hosted.values.set(key, value);
      }
      object.set(name, hosted);
      added[name] = this.variants(hosted);
    }
    this.signal('/', OBJECT_MANAGER, 'InterfacesAdded', 'oa{sa{sv}}', [path, added]);
  }

  /** Removes an object with everything below it, each told as removed, deepest first. */
  removeTree(path: string): void {
    const doomed = this.paths()
      .filter((candidate) => candidate === path || candidate.startsWith(`${path}/`))
      .sort((a, b) => b.length - a.length);
    for (const candidate of doomed) {
      const names = [...this.objects.get(candidate)!.keys()];
      this.objects.delete(candidate);
      this.signal('/', OBJECT_MANAGER, 'InterfacesRemoved', 'oas', [candidate, names]);
    }
  }

  get(path: string, iface: string, property: string): unknown {
    return this.objects.get(path)?.get(iface)?.values.get(property);
  }

  /**
   * Changes properties and sends one PropertiesChanged with what changed: a value of `undefined`
   * makes an optional property absent, which is told as invalidated.
   */
  set(path: string, iface: string, changes: Record<string, unknown>): void {
    const hosted = this.objects.get(path)?.get(iface);
    if (!hosted) return;
    const changed: Record<string, InstanceType<typeof Variant>> = {};
    const invalidated: string[] = [];
    for (const [key, value] of Object.entries(changes)) {
      const before = hosted.values.get(key);
      if (value === undefined) {
        if (!hosted.values.has(key)) continue;
        hosted.values.delete(key);
        invalidated.push(key);
      } else {
        if (hosted.values.has(key) && sameValue(before, value)) continue;
        hosted.values.set(key, value);
        changed[key] = new Variant(hosted.definition.properties[key]!.signature, value);
      }
    }
    if (Object.keys(changed).length === 0 && invalidated.length === 0) return;
    this.signal(path, PROPERTIES, 'PropertiesChanged', 'sa{sv}as', [iface, changed, invalidated]);
  }

  private signal(path: string, iface: string, member: string, signature: string, body: unknown[]) {
    if (this.closed) return;
    this.lastTraffic = performance.now();
    this.bus.send(DbusMessage.newSignal(path, iface, member, signature, body));
  }

  private variants(hosted: HostedInterface): Record<string, InstanceType<typeof Variant>> {
    const out: Record<string, InstanceType<typeof Variant>> = {};
    for (const [key, value] of hosted.values) {
      out[key] = new Variant(hosted.definition.properties[key]!.signature, value);
    }
    return out;
  }

  private handle(message: Message): boolean {
    if (message.type !== MessageType.METHOD_CALL) return false;
    if (this.closed) return true;
    this.lastTraffic = performance.now();
    const send = (answer: Message) => {
      if (this.closed) return;
      this.lastTraffic = performance.now();
      this.bus.send(answer);
    };
    const reply = (signature: string, body: unknown[]) =>
      send(DbusMessage.newMethodReturn(message, signature, body));
    const error = (name: string, text: string) =>
      send(DbusMessage.newError(message as unknown as string, name, text));
    const { path, member } = message;
    const iface = message.interface;
    const body = message.body as unknown[];
    const signature = message.signature ?? '';

    if (iface === INTROSPECTABLE && member === 'Introspect') {
      this.introspections.set(path, (this.introspections.get(path) ?? 0) + 1);
      reply('s', [this.introspect(path)]);
      return true;
    }
    if (iface === OBJECT_MANAGER && member === 'GetManagedObjects' && path === '/') {
      const all: Record<string, Record<string, Record<string, InstanceType<typeof Variant>>>> = {};
      for (const [objectPath, interfaces] of this.objects) {
        all[objectPath] = {};
        for (const [name, hosted] of interfaces) all[objectPath][name] = this.variants(hosted);
      }
      reply('a{oa{sa{sv}}}', [all]);
      return true;
    }
    const object = this.objects.get(path);
    if (!object) {
      error('org.freedesktop.DBus.Error.UnknownObject', `No such object path '${path}'`);
      return true;
    }
    if (iface === PROPERTIES) {
      this.handleProperties(object, member, body, signature, message.sender, reply, error);
      return true;
    }
    const hosted = iface ? object.get(iface) : undefined;
    const method = hosted?.definition.methods?.[member];
    if (!method) {
      error(
        'org.freedesktop.DBus.Error.UnknownMethod',
        `Method "${member}" with signature "${signature}" on interface "${iface}" doesn't exist`,
      );
      return true;
    }
    if (signature !== method.in) {
      error('org.bluez.Error.InvalidArguments', 'Invalid arguments in method call');
      return true;
    }
    Promise.resolve()
      .then(() => method.call(body, message.sender))
      .then(
        (result) => reply(method.out, result ?? []),
        (failure: unknown) => {
          if (failure instanceof DbusErrorReply) error(failure.errorName, failure.message);
          else error('org.bluez.Error.Failed', String(failure));
        },
      );
    return true;
  }

  private handleProperties(
    object: Interfaces,
    member: string,
    body: unknown[],
    signature: string,
    sender: string,
    reply: (signature: string, body: unknown[]) => void,
    error: (name: string, text: string) => void,
  ): void {
    const invalid = (text: string) => error('org.freedesktop.DBus.Error.InvalidArgs', text);
    const hosted = object.get(String(body[0]));
    if (member === 'GetAll' && signature === 's') {
      reply('a{sv}', [hosted ? this.variants(hosted) : {}]);
      return;
    }
    if (!hosted) return invalid(`No such interface '${String(body[0])}'`);
    const name = String(body[1]);
    const property = hosted.definition.properties[name];
    if (member === 'Get' && signature === 'ss') {
      if (!property || !hosted.values.has(name)) return invalid(`No such property '${name}'`);
      reply('v', [new Variant(property.signature, hosted.values.get(name))]);
      return;
    }
    if (member === 'Set' && signature === 'ssv') {
      if (!property) return invalid(`No such property '${name}'`);
      if (!property.set) return invalid(`Property '${name}' is not writable`);
      const value = body[2] as InstanceType<typeof Variant>;
      if (value.signature !== property.signature)
        return invalid('Invalid arguments in method call');
      try {
        property.set(value.value, sender);
      } catch (failure) {
        if (failure instanceof DbusErrorReply) return error(failure.errorName, failure.message);
        throw failure;
      }
      reply('', []);
      return;
    }
    error('org.freedesktop.DBus.Error.UnknownMethod', `Method "${member}" doesn't exist`);
  }

  private introspect(path: string): string {
    const lines = [DOCTYPE, '<node>'];
    lines.push(
      `  <interface name="${INTROSPECTABLE}">`,
      '    <method name="Introspect"><arg name="xml" type="s" direction="out"/></method>',
      '  </interface>',
    );
    const object = this.objects.get(path);
    if (object) {
      lines.push(
        `  <interface name="${PROPERTIES}">`,
        '    <method name="Get"><arg name="interface" type="s" direction="in"/><arg name="name" type="s" direction="in"/><arg name="value" type="v" direction="out"/></method>',
        '    <method name="Set"><arg name="interface" type="s" direction="in"/><arg name="name" type="s" direction="in"/><arg name="value" type="v" direction="in"/></method>',
        '    <method name="GetAll"><arg name="interface" type="s" direction="in"/><arg name="properties" type="a{sv}" direction="out"/></method>',
        '    <signal name="PropertiesChanged"><arg name="interface" type="s"/><arg name="changed_properties" type="a{sv}"/><arg name="invalidated_properties" type="as"/></signal>',
        '  </interface>',
      );
      for (const [name, hosted] of object) lines.push(...interfaceXml(name, hosted.definition));
    }
    if (path === '/') {
      lines.push(
        `  <interface name="${OBJECT_MANAGER}">`,
        '    <method name="GetManagedObjects"><arg name="objects" type="a{oa{sa{sv}}}" direction="out"/></method>',
        '    <signal name="InterfacesAdded"><arg name="object" type="o"/><arg name="interfaces" type="a{sa{sv}}"/></signal>',
        '    <signal name="InterfacesRemoved"><arg name="object" type="o"/><arg name="interfaces" type="as"/></signal>',
        '  </interface>',
      );
    }
    for (const child of this.children(path)) lines.push(`  <node name="${child}"/>`);
    lines.push('</node>', '');
    return lines.join('\n');
  }

  private children(path: string): string[] {
    const prefix = path === '/' ? '/' : `${path}/`;
    const names = new Set<string>();
    for (const candidate of this.objects.keys()) {
      if (!candidate.startsWith(prefix) || candidate === path) continue;
      names.add(candidate.slice(prefix.length).split('/')[0]!);
    }
    return [...names].sort();
  }
}

function interfaceXml(name: string, definition: InterfaceDefinition): string[] {
  const lines = [`  <interface name="${name}">`];
  for (const [method, { in: input, out }] of Object.entries(definition.methods ?? {})) {
    const args = [
      ...splitSignature(input).map((type) => `<arg type="${type}" direction="in"/>`),
      ...splitSignature(out).map((type) => `<arg type="${type}" direction="out"/>`),
    ];
    lines.push(`    <method name="${method}">${args.join('')}</method>`);
  }
  for (const [property, { signature, set }] of Object.entries(definition.properties)) {
    const access = set ? 'readwrite' : 'read';
    lines.push(`    <property name="${property}" type="${signature}" access="${access}"/>`);
  }
  lines.push('  </interface>');
  return lines;
}

/** "aya{sv}" → ["ay", "a{sv}"]: one complete type each. */
export function splitSignature(signature: string): string[] {
  const types: string[] = [];
  let index = 0;
  const one = (): void => {
    const char = signature[index++];
    if (char === 'a') return one();
    if (char === '(' || char === '{') {
      const close = char === '(' ? ')' : '}';
      while (signature[index] !== close) one();
      index++;
    }
  };
  while (index < signature.length) {
    const start = index;
    one();
    types.push(signature.slice(start, index));
  }
  return types;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Buffer.isBuffer(a) && Buffer.isBuffer(b)) return a.equals(b);
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameValue(item, b[i]));
  }
  return a === b;
}
