// ctf/kubernetes/ checked without a cluster: every object against the Kubernetes API schema (the
// types, required fields and enumerations of kubernetes-models, generated from the API's OpenAPI
// document; and, as `kubectl apply --validate=strict` does, no field the API does not know, which
// the TypeScript compiler finds against the same package's types), the Pod Security "restricted"
// profile, and the references between the objects and to the image.
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { Deployment } from 'kubernetes-models/apps/v1';
import { Ingress } from 'kubernetes-models/networking.k8s.io/v1';
import { PodDisruptionBudget } from 'kubernetes-models/policy/v1';
import { Service } from 'kubernetes-models/v1';
import type { IDeployment } from 'kubernetes-models/apps/v1/Deployment';
import type { IContainer } from 'kubernetes-models/v1/Container';
import type { IPodSpec } from 'kubernetes-models/v1/PodSpec';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { parseAllDocuments } from 'yaml';

const root = resolve(import.meta.dirname, '..');
const folder = join(root, 'ctf/kubernetes');

interface Manifest {
  file: string;
  object: { apiVersion?: string; kind?: string; metadata?: { name?: string } } & Record<string, unknown>;
}

/** Each kind the manifests may hold: its model (the schema) and its type (the known fields). */
const kinds: Record<string, { model: new (data: never) => { validate(): void }; type: [string, string] }> = {
  'apps/v1 Deployment': { model: Deployment, type: ['kubernetes-models/apps/v1/Deployment', 'IDeployment'] },
  'v1 Service': { model: Service, type: ['kubernetes-models/v1/Service', 'IService'] },
  'policy/v1 PodDisruptionBudget': {
    model: PodDisruptionBudget,
    type: ['kubernetes-models/policy/v1/PodDisruptionBudget', 'IPodDisruptionBudget'],
  },
  'networking.k8s.io/v1 Ingress': {
    model: Ingress,
    type: ['kubernetes-models/networking.k8s.io/v1/Ingress', 'IIngress'],
  },
};

function load(): Manifest[] {
  return readdirSync(folder)
    .filter((name) => /\.ya?ml$/.test(name))
    .sort()
    .flatMap((file) =>
      parseAllDocuments(readFileSync(join(folder, file), 'utf8')).map((document) => {
        if (document.errors.length > 0) throw new Error(`${file}: ${document.errors[0].message}`);
        return { file, object: document.toJS() as Manifest['object'] };
      }),
    );
}

const kindOf = (object: Manifest['object']) => `${object.apiVersion} ${object.kind}`;
const label = ({ file, object }: Manifest) => `${file}: ${object.kind} ${object.metadata?.name}`;

/** What the API server's schema refuses: a wrong type, a missing required field, a value out of an enumeration. */
function schemaErrors(manifests: Manifest[]): string[] {
  return manifests.flatMap((manifest) => {
    const kind = kinds[kindOf(manifest.object)];
    if (!kind) return [`${label(manifest)}: ${kindOf(manifest.object)} is not a kind these manifests use`];
    try {
      new kind.model(manifest.object as never).validate();
      return [];
    } catch (error) {
      return [`${label(manifest)}: ${error instanceof Error ? error.message : String(error)}`];
    }
  });
}

/**
 * Every field that the API does not know (a misspelt `readOnlyRootFilesytem` is dropped by a
 * lenient client and never applied), and every value of the wrong type: the objects, as object
 * literals, type-checked against kubernetes-models' interfaces in one in-memory program.
 */
function unknownFields(manifests: Manifest[]): string[] {
  const known = manifests.filter((manifest) => kinds[kindOf(manifest.object)]);
  const imports = [...new Set(known.map((m) => kinds[kindOf(m.object)].type))].map(
    ([module, name]) => `import type { ${name} } from '${module}';`,
  );
  const starts: number[] = [];
  const lines = [...imports];
  known.forEach((manifest, index) => {
    starts.push(lines.length);
    const [, name] = kinds[kindOf(manifest.object)].type;
    lines.push(...`export const object${index}: ${name} = ${JSON.stringify(manifest.object, null, 2)};`.split('\n'));
  });
  const file = join(root, 'node_modules/.cache/kubernetes-manifests.ts');
  const text = lines.join('\n');
  const options: ts.CompilerOptions = {
    strict: true,
    noEmit: true,
    skipLibCheck: true,
    target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.ESNext,
    moduleResolution: ts.ModuleResolutionKind.Bundler,
    types: [],
  };
  const host = ts.createCompilerHost(options);
  const { fileExists, readFile } = host;
  host.fileExists = (name) => name === file || fileExists(name);
  host.readFile = (name) => (name === file ? text : readFile(name));
  const program = ts.createProgram([file], options, host);
  return ts.getPreEmitDiagnostics(program).map((diagnostic) => {
    const message = ts.flattenDiagnosticMessageText(diagnostic.messageText, ' ');
    if (diagnostic.file?.fileName !== file || diagnostic.start === undefined) return message;
    const line = diagnostic.file.getLineAndCharacterOfPosition(diagnostic.start).line;
    const index = starts.findLastIndex((start) => start <= line);
    return index < 0 ? message : `${label(known[index])}: ${message}`;
  });
}

type Pod = IPodSpec;

/** An object as the shipped files hold it: every field the checks read is there, or the check fails. */
type Whole<T> = T extends (infer U)[] ? Whole<U>[] : T extends object ? { [K in keyof T]-?: Whole<T[K]> } : T;

/** Where a pod breaks the Pod Security "restricted" profile, or the hardening the image is made for. */
function hardeningFaults(pod: Pod): string[] {
  const faults: string[] = [];
  const containers: IContainer[] = [...(pod.initContainers ?? []), ...pod.containers];
  for (const field of ['hostNetwork', 'hostPID', 'hostIPC'] as const) if (pod[field]) faults.push(`${field} is set`);
  const allowedVolumes = ['emptyDir', 'configMap', 'secret', 'projected', 'downwardAPI', 'persistentVolumeClaim'];
  for (const volume of pod.volumes ?? []) {
    const type = Object.keys(volume).find((key) => key !== 'name');
    if (!type || !allowedVolumes.includes(type)) faults.push(`volume ${volume.name} is a ${type}`);
  }
  for (const container of containers) {
    const own = container.securityContext ?? {};
    const name = `container ${container.name}`;
    if ((own.runAsNonRoot ?? pod.securityContext?.runAsNonRoot) !== true) faults.push(`${name} may run as root`);
    if ((own.runAsUser ?? pod.securityContext?.runAsUser) === 0) faults.push(`${name} runs as uid 0`);
    if (own.privileged) faults.push(`${name} is privileged`);
    if (own.allowPrivilegeEscalation !== false) faults.push(`${name} allows privilege escalation`);
    if (!own.capabilities?.drop?.includes('ALL')) faults.push(`${name} keeps capabilities`);
    if ((own.capabilities?.add ?? []).some((capability) => capability !== 'NET_BIND_SERVICE')) {
      faults.push(`${name} adds capabilities`);
    }
    const seccomp = (own.seccompProfile ?? pod.securityContext?.seccompProfile)?.type;
    if (seccomp !== 'RuntimeDefault' && seccomp !== 'Localhost') faults.push(`${name} has no seccomp profile`);
    if (own.readOnlyRootFilesystem !== true) faults.push(`${name} has a writable root filesystem`);
    for (const mount of container.volumeMounts ?? []) {
      const volume = pod.volumes?.find((v) => v.name === mount.name);
      if (!mount.readOnly && !volume?.emptyDir) faults.push(`${name} writes to ${mount.mountPath}, not an emptyDir`);
    }
    for (const probe of ['readinessProbe', 'livenessProbe'] as const) {
      if (!container[probe]?.httpGet) faults.push(`${name} has no ${probe} over HTTP`);
    }
    for (const bound of ['requests', 'limits'] as const) {
      for (const resource of ['cpu', 'memory']) {
        if (container.resources?.[bound]?.[resource] === undefined) faults.push(`${name} has no ${resource} ${bound}`);
      }
    }
  }
  return faults;
}

/**
 * Every path the image writes: nginx's pid and temporary folders, as ctf/Dockerfile sets them, and
 * what its start (ctf/start.sh) makes: the files of the flag and the port nginx listens on.
 */
function imageWritablePaths(): string[] {
  const dockerfile = readFileSync(join(root, 'ctf/Dockerfile'), 'utf8');
  const start = readFileSync(join(root, 'ctf/start.sh'), 'utf8');
  return [
    ...[...dockerfile.matchAll(/(?:pid|_temp_path) (\/[^;|' ]+);/g)].map((match) => match[1]),
    ...[...start.matchAll(/(?:^page=|\s>)(\/[\w./-]+)/gm)].map((match) => match[1]),
  ];
}

const shipped = load();
const find = <T>(kind: string) => shipped.find((m) => kindOf(m.object) === kind)?.object as Whole<T>;
const deployment = find<IDeployment>('apps/v1 Deployment');

/**
 * The shipped Deployment with one field of its pod set to `value`, or removed for undefined; `path`
 * is dotted, from the pod template's own fields (`containers.0.image`).
 */
function withPod(path: string, value: unknown): Manifest[] {
  const copy = structuredClone(deployment) as unknown as Manifest['object'];
  const keys = `spec.template.spec.${path}`.split('.');
  const last = keys.pop() ?? '';
  let node = copy as Record<string, unknown>;
  for (const key of keys) node = node[key] as Record<string, unknown>;
  if (value === undefined) Reflect.deleteProperty(node, last);
  else node[last] = value;
  return [{ file: 'corvane.yaml', object: copy }];
}

const podOf = (manifests: Manifest[]) => (manifests[0].object as unknown as Whole<IDeployment>).spec.template.spec;
const web = (pod: Whole<Pod>) => pod.containers[0];
/** The web container of the Deployment as shipped. */
const shippedWeb = () => web(podOf(shipped));

describe('the Kubernetes manifests', () => {
  it('hold a Deployment, a Service, a PodDisruptionBudget and an Ingress, valid against the API schema', () => {
    expect(shipped.map(label)).toEqual([
      'corvane.yaml: Deployment corvane',
      'corvane.yaml: Service corvane',
      'corvane.yaml: PodDisruptionBudget corvane',
      'ingress.yaml: Ingress corvane',
    ]);
    expect(schemaErrors(shipped)).toEqual([]);
    expect(unknownFields(shipped)).toEqual([]);
  }, 30_000);

  it.each([
    { fault: 'a number where a string goes', path: 'containers.0.image', value: 42 },
    { fault: 'a container without its name', path: 'containers.0.name', value: undefined },
    { fault: 'a misspelt seccomp profile', path: 'securityContext.seccompProfile.type', value: 'RuntimeDefualt' },
  ])('the schema check refuses $fault', ({ path, value }) => {
    expect(schemaErrors(withPod(path, value))).toEqual([expect.stringContaining('corvane.yaml: Deployment corvane: ')]);
  });

  it('the field check refuses a field the API does not know, as a misspelt one', () => {
    const broken = withPod('containers.0.securityContext.readOnlyRootFilesytem', true);
    // The schema alone lets it through, as a lenient client would.
    expect(schemaErrors(broken)).toEqual([]);
    expect(unknownFields(broken)).toEqual([
      expect.stringMatching(/Deployment corvane: .*readOnlyRootFilesytem.* does not exist in type 'ISecurityContext'/),
    ]);
  }, 30_000);

  it('run the pods as Pod Security "restricted" asks, writing only to emptyDir, with probes and resources', () => {
    expect(hardeningFaults(deployment.spec.template.spec)).toEqual([]);
  });

  it.each([
    { fault: 'may run as root', path: 'securityContext.runAsNonRoot', value: undefined },
    {
      fault: 'allows privilege escalation',
      path: 'containers.0.securityContext.allowPrivilegeEscalation',
      value: true,
    },
    { fault: 'keeps capabilities', path: 'containers.0.securityContext.capabilities', value: { drop: ['NET_RAW'] } },
    { fault: 'has no seccomp profile', path: 'securityContext.seccompProfile', value: undefined },
    {
      fault: 'has a writable root filesystem',
      path: 'containers.0.securityContext.readOnlyRootFilesystem',
      value: undefined,
    },
    { fault: 'writes to /tmp, not an emptyDir', path: 'volumes.0', value: { name: 'tmp', hostPath: { path: '/tmp' } } },
    { fault: 'has no livenessProbe over HTTP', path: 'containers.0.livenessProbe', value: undefined },
    { fault: 'has no memory limits', path: 'containers.0.resources.limits.memory', value: undefined },
  ])('the hardening check finds a pod that $fault', ({ fault, path, value }) => {
    expect(hardeningFaults(podOf(withPod(path, value)))).toContain(`container web ${fault}`);
  });

  it('give nginx an emptyDir for every path the image writes', () => {
    const paths = imageWritablePaths();
    expect(paths).toEqual(expect.arrayContaining(['/tmp/nginx.pid', '/tmp/index.html', '/tmp/nginx-listen.conf']));
    expect(paths.length).toBeGreaterThanOrEqual(8);
    const pod = deployment.spec.template.spec;
    const writable = (web(pod).volumeMounts ?? [])
      .filter((mount) => pod.volumes?.find((volume) => volume.name === mount.name)?.emptyDir)
      .map((mount) => mount.mountPath.replace(/\/?$/, '/'));
    for (const path of paths)
      expect(
        writable.some((folder) => path.startsWith(folder)),
        path,
      ).toBe(true);
  });

  it('tie the Service, the budget and the Ingress to the pods, and let a drain go on', () => {
    const spec = deployment.spec;
    const labels = spec.template.metadata.labels;
    const selects = (selector: Record<string, string> | undefined) =>
      !!selector && Object.keys(selector).length > 0 && Object.entries(selector).every(([k, v]) => labels[k] === v);
    expect(spec.replicas).toBeGreaterThanOrEqual(2);
    // A rolling update never runs on fewer replicas than asked.
    expect(spec.strategy?.rollingUpdate?.maxUnavailable).toBe(0);

    const service = find<Service>('v1 Service');
    expect(selects(service.spec.selector)).toBe(true);
    const ports = web(spec.template.spec).ports ?? [];
    for (const { targetPort } of service.spec.ports) {
      expect(
        ports.some((p) => p.name === targetPort || p.containerPort === targetPort),
        String(targetPort),
      ).toBe(true);
    }
    for (const probe of [web(spec.template.spec).readinessProbe, web(spec.template.spec).livenessProbe]) {
      const port = probe.httpGet.port;
      expect(
        ports.some((p) => p.name === port || p.containerPort === port),
        String(port),
      ).toBe(true);
    }

    // A budget that allows no disruption blocks every node drain; one that allows all protects nothing.
    const budget = find<PodDisruptionBudget>('policy/v1 PodDisruptionBudget');
    expect(selects(budget.spec.selector.matchLabels)).toBe(true);
    const { maxUnavailable, minAvailable } = budget.spec;
    const allowed =
      maxUnavailable !== undefined ? Number(maxUnavailable) : spec.replicas - Number(minAvailable ?? spec.replicas);
    expect(allowed).toBeGreaterThanOrEqual(1);
    expect(allowed).toBeLessThan(spec.replicas);

    const ingress = find<Ingress>('networking.k8s.io/v1 Ingress');
    for (const rule of ingress.spec.rules) {
      for (const path of rule.http.paths) {
        expect(path.backend.service.name).toBe(service.metadata.name);
        const port = path.backend.service.port;
        expect(service.spec.ports.some((p) => p.name === port.name || p.port === port.number)).toBe(true);
      }
    }
  });

  it('take the flag from a Secret, into an image that carries none', () => {
    const container = shippedWeb();
    const settings = ['CORVANE_FLAG', 'CORVANE_FLAG_FILE', 'GZCTF_FLAG', 'FLAG'];
    const given = (container.env ?? []).filter((variable) => settings.includes(variable.name));
    expect(given.map((variable) => variable.name)).toEqual(['CORVANE_FLAG']);
    // Never a value written into the manifest, which goes into a repository.
    expect(given[0].value).toBeUndefined();
    expect(given[0].valueFrom?.secretKeyRef).toEqual({ name: 'corvane-flag', key: 'flag' });
    // A tag named for a flag is an image built with one.
    expect(container.image).not.toMatch(/flag/i);
  });

  it('leave the nginx workers to the image, which counts the CPU limit the pod sets', () => {
    const container = shippedWeb();
    expect(container.env?.find((variable) => variable.name === 'NGINX_WORKER_PROCESSES')).toBeUndefined();
    expect(container.resources?.limits?.cpu).toBeDefined();
    expect(readFileSync(join(root, 'ctf/start.sh'), 'utf8')).toContain('/sys/fs/cgroup/cpu.max');
  });
});
