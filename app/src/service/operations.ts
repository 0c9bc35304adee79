// The operation table lives with the rest of the contract, shared with the service.
export {
  operations,
  type Answers as Results,
  type JsonShape,
  type OperationContract,
  type OperationName,
  type ParamsOf,
} from "../../../protocol/operations";
