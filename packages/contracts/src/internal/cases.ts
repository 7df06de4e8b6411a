export * from '@kestrivon/agent-protocol/internal/cases';
