// A process of the service benchmark's load: runs its share of the clients when its parent
// asks, so that the load does not stop at what one thread can send and read. It ends with its
// parent.
import { runClients, type Client, type Kind } from "./load_client";

export interface LoadOrder {
  kind: Kind;
  clients: Client[];
  ms: number;
  maxRequests: number;
}

process.on("message", (order: LoadOrder) => {
  void runClients(order.kind, order.clients, order.ms, order.maxRequests).then((run) =>
    process.send?.(run),
  );
});
process.once("disconnect", () => process.exit(0));
