import { NodeHttpServerSocket } from "../../../../src/hosts/desktop/http_server/index.ts";
import { httpServerSocketContract } from "../../../contracts/http_server_socket.contract.ts";

httpServerSocketContract("NodeHttpServerSocket", (limits) => new NodeHttpServerSocket(limits));
