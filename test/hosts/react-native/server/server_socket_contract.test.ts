import { createRnServerSocket } from "../../../../src/hosts/react-native/server/index.ts";
import { httpServerSocketContract } from "../../../contracts/http_server_socket.contract.ts";
import { TcpSocketStandIn } from "../standins/tcp_socket.ts";

httpServerSocketContract("react-native-tcp-socket server", (limits) =>
  createRnServerSocket(new TcpSocketStandIn().module, limits),
);
