export * from '@kestrivon/agent-protocol/internal/hostileValues';
