// Certificate policy processing of RFC 5280 §6.1 (valid_policy_tree), with a node budget: a crafted
// path of policy mappings grows the tree exponentially.
import type { Certificate } from "../cert";

const ANY_POLICY = "2.5.29.32.0";
/**
 * Counts the root and pruned nodes too: the root is node 1, so the 1000th addChild call throws.
 */
const MAX_NODES = 1000;

interface PolicyNode {
  policy: string;
  /**
   * Policies that the next certificate may assert to hang a child here. It starts as the node's
   * own policy; a mapping from A to B makes it {B} on node A.
   */
  expected: Set<string>;
  parent: PolicyNode | null;
  children: PolicyNode[];
}

/** Which policy rule the path broke. */
export type PolicyRule = "treeTooLarge" | "noAcceptablePolicy" | "anyPolicyMapped";

export class PolicyError extends Error {
  constructor(readonly rule: PolicyRule) {
    super(rule);
  }
}

/** RFC 5280 §6.1.1 (c), (e), (f), (g). */
export interface PolicyInputs {
  initialPolicySet: "anyPolicy" | string[];
  explicitPolicy: boolean;
  policyMappingInhibit: boolean;
  anyPolicyInhibit: boolean;
}

interface PolicyState {
  tree: PolicyNode[][] | null;
  explicitPolicy: number;
  policyMapping: number;
  inhibitAnyPolicy: number;
  nodes: number;
  /** user-initial-policy-set; null for any-policy. */
  initial: Set<string> | null;
}

/** Initial state for a path of `n` certificates (§6.1.2). */
export function startPolicy(n: number, inputs: Partial<PolicyInputs> = {}): PolicyState {
  const root: PolicyNode = {
    policy: ANY_POLICY,
    expected: new Set([ANY_POLICY]),
    parent: null,
    children: [],
  };
  const set = inputs.initialPolicySet;
  return {
    tree: [[root]],
    explicitPolicy: inputs.explicitPolicy ? 0 : n + 1,
    policyMapping: inputs.policyMappingInhibit ? 0 : n + 1,
    inhibitAnyPolicy: inputs.anyPolicyInhibit ? 0 : n + 1,
    nodes: 1,
    initial: set === undefined || set === "anyPolicy" || set.includes(ANY_POLICY) ? null : new Set(set),
  };
}

/**
 * §6.1.5 (g): whether the tree meets the user-initial-policy-set. Nodes whose parent is anyPolicy
 * and whose policy the user did not ask for are cut with their subtrees; an anyPolicy leaf stands
 * for the asked policies not already in the tree.
 */
function meetsInitial(state: PolicyState, n: number): boolean {
  const tree = state.tree;
  if (!tree) return false;
  const initial = state.initial;
  if (!initial) return true;
  const cut = (node: PolicyNode) =>
    node.parent?.policy === ANY_POLICY && node.policy !== ANY_POLICY && !initial.has(node.policy);
  const alive = (node: PolicyNode) => {
    for (let at: PolicyNode | null = node; at; at = at.parent) if (cut(at)) return false;
    return true;
  };
  const named = new Set<string>();
  for (const level of tree)
    for (const node of level) if (node.parent?.policy === ANY_POLICY && !cut(node)) named.add(node.policy);
  return (tree[n] ?? []).some(
    (leaf) => alive(leaf) && (leaf.policy !== ANY_POLICY || [...initial].some((p) => !named.has(p))),
  );
}

function addChild(
  state: PolicyState,
  parent: PolicyNode,
  policy: string,
  expected: Set<string>,
  level: PolicyNode[],
) {
  if (++state.nodes > MAX_NODES) throw new PolicyError("treeTooLarge");
  const node: PolicyNode = { policy, expected, parent, children: [] };
  parent.children.push(node);
  level.push(node);
}

/** Removes the nodes above `depth` that lead nowhere; an empty tree becomes null. */
function prune(state: PolicyState, depth: number): void {
  const tree = state.tree;
  if (!tree) return;
  // Runs from the deepest level up, because dropping a node can leave its parent childless. Nodes
  // at `depth` itself are the current leaves and stay.
  for (let d = depth - 1; d >= 0; d--) {
    const level = tree[d] ?? [];
    for (const node of level)
      if (node.children.length === 0 && node.parent)
        node.parent.children = node.parent.children.filter((c) => c !== node);
    tree[d] = level.filter((node) => node.children.length > 0);
  }
  if ((tree[0] ?? []).length === 0) state.tree = null;
}

// §6.1.3 (d): the certificate's policies grow the tree by one level; (e) without any, it is gone.
function addPolicyLevel(
  state: PolicyState,
  cert: Certificate,
  i: number,
  n: number,
  selfIssued: boolean,
): void {
  if (!state.tree || !cert.policies) {
    state.tree = null;
    return;
  }
  const previous = state.tree[i - 1] ?? [];
  const level: PolicyNode[] = [];
  for (const policy of cert.policies) {
    if (policy === ANY_POLICY) continue;
    const matching = previous.filter((node) => node.expected.has(policy));
    if (matching.length > 0)
      for (const node of matching) addChild(state, node, policy, new Set([policy]), level);
    else
      for (const node of previous)
        if (node.policy === ANY_POLICY) addChild(state, node, policy, new Set([policy]), level);
  }
  if (cert.policies.includes(ANY_POLICY) && (state.inhibitAnyPolicy > 0 || (i < n && selfIssued))) {
    for (const node of previous) {
      for (const expected of node.expected) {
        if (node.children.some((c) => c.policy === expected)) continue;
        addChild(state, node, expected, new Set([expected]), level);
      }
    }
  }
  state.tree[i] = level;
  prune(state, i);
}

// §6.1.3 (f): an explicit policy is required and none is left.
function requireExplicit(state: PolicyState): void {
  if (state.explicitPolicy <= 0 && !state.tree) throw new PolicyError("noAcceptablePolicy");
}

// §6.1.5 (a)(b)(g): the end certificate's requireExplicitPolicy, then the user's policies.
function wrapUp(state: PolicyState, cert: Certificate, n: number): void {
  if (state.explicitPolicy > 0) state.explicitPolicy--;
  if (cert.policyConstraints?.requireExplicit === 0) state.explicitPolicy = 0;
  if (state.explicitPolicy <= 0 && !meetsInitial(state, n)) throw new PolicyError("noAcceptablePolicy");
}

// §6.1.4 (a)(b): policy mappings, or the mapped nodes cut when mapping is inhibited.
function applyMappings(state: PolicyState, cert: Certificate, i: number): void {
  if (!cert.policyMappings) return;
  for (const mapping of cert.policyMappings)
    if (mapping.issuerDomain === ANY_POLICY || mapping.subjectDomain === ANY_POLICY)
      throw new PolicyError("anyPolicyMapped");
  const tree = state.tree;
  if (!tree) return;
  const level = tree[i] ?? [];
  const domains = new Map<string, Set<string>>();
  for (const m of cert.policyMappings) {
    const set = domains.get(m.issuerDomain) ?? new Set<string>();
    set.add(m.subjectDomain);
    domains.set(m.issuerDomain, set);
  }
  for (const [issuerDomain, subjects] of domains) {
    const nodes = level.filter((node) => node.policy === issuerDomain);
    if (state.policyMapping > 0) {
      if (nodes.length > 0) for (const node of nodes) node.expected = new Set(subjects);
      else {
        const any = level.find((node) => node.policy === ANY_POLICY);
        if (any?.parent) addChild(state, any.parent, issuerDomain, new Set(subjects), level);
      }
    } else {
      for (const node of nodes)
        if (node.parent) node.parent.children = node.parent.children.filter((c) => c !== node);
      tree[i] = level.filter((node) => !nodes.includes(node));
      prune(state, i);
    }
  }
}

// §6.1.4 (h)(i)(j): counters step down below a CA that is not self-issued, then take its constraints.
function updateCounters(state: PolicyState, cert: Certificate, selfIssued: boolean): void {
  if (!selfIssued) {
    if (state.explicitPolicy > 0) state.explicitPolicy--;
    if (state.policyMapping > 0) state.policyMapping--;
    if (state.inhibitAnyPolicy > 0) state.inhibitAnyPolicy--;
  }
  const pc = cert.policyConstraints;
  if (pc?.requireExplicit != null) state.explicitPolicy = Math.min(state.explicitPolicy, pc.requireExplicit);
  if (pc?.inhibitMapping != null) state.policyMapping = Math.min(state.policyMapping, pc.inhibitMapping);
  if (cert.inhibitAnyPolicy !== null)
    state.inhibitAnyPolicy = Math.min(state.inhibitAnyPolicy, cert.inhibitAnyPolicy);
}

/**
 * Processes certificate `i` (1-based, n = path length without the anchor); throws PolicyError
 * when the path breaks the policy rules.
 */
export function processPolicies(
  state: PolicyState,
  cert: Certificate,
  i: number,
  n: number,
  selfIssued: boolean,
): void {
  addPolicyLevel(state, cert, i, n, selfIssued);
  requireExplicit(state);
  if (i === n) {
    wrapUp(state, cert, n);
    return;
  }
  applyMappings(state, cert, i);
  updateCounters(state, cert, selfIssued);
}
