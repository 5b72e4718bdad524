// A node's identity among the nodes of a deployment, and the secret they share.

import { randomBytes } from 'node:crypto';
import { defineSettings } from '../settings.js';

export const clusterSettings = defineSettings('cluster', {
  /** This node's name among the others (env NIMBRA_CLUSTER_NODE_ID); empty: a random one per start. */
  nodeId: '',
  /**
   * How the other nodes reach this node's HTTP port, for example `http://10.0.0.5:8080`
   * (env NIMBRA_CLUSTER_ADVERTISE_URL); empty: the address the server listens at.
   */
  advertiseUrl: '',
  /**
   * What the nodes show each other on their internal route (env NIMBRA_CLUSTER_SECRET). There is
   * none built in: a node on PostgreSQL without it refuses to start.
   */
  secret: '',
  /**
   * With the sandbox (`--sandbox`): the address of the node that mounts it, for example
   * `http://10.0.0.11:8080` (env NIMBRA_CLUSTER_SANDBOX_URL). This node then passes `/sandbox/…`
   * on to that node, and its gateway uses the same stand-ins. Empty: this node mounts the sandbox.
   */
  sandboxUrl: '',
  /** Batches the shared log keeps; a copy further behind is filled from the tree itself. */
  logEntries: 100_000,
});

export interface ClusterIdentity {
  nodeId: string;
  advertiseUrl: string;
  secret: string;
}

/** The identity in force: the settings, `given` above them; the node id made up when none is set. */
export function clusterIdentity(given: Partial<ClusterIdentity> = {}): ClusterIdentity {
  const settings = clusterSettings();
  const secret = given.secret ?? settings.secret;
  if (!secret)
    throw new Error(
      'cluster.secret (env NIMBRA_CLUSTER_SECRET) is not set: a node sharing PostgreSQL with others needs the secret they share',
    );
  if (Buffer.byteLength(secret) < 16) throw new Error('cluster.secret is too short: give at least 16 characters');
  return {
    nodeId: given.nodeId ?? (settings.nodeId || `node-${randomBytes(6).toString('hex')}`),
    advertiseUrl: given.advertiseUrl ?? settings.advertiseUrl,
    secret,
  };
}
